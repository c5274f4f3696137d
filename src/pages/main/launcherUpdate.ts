/**
 * The main window's answer to a launcher self-update result: the update dialog, when the
 * moment suits, with its release note in the user's language and its analytics event.
 */
import { GameUpdateState, PatchUpdateState } from '../../config/enums';
import { targetVersionOf, type ManifestPlatform } from '../../selfupdate/launcherUpdateInfo';
import { getBridge, type LauncherUpdateInfo } from '../shared/bridge';
import { showHintDialog } from '../shared/dialogs/dialogQueue';
import { pageT } from '../shared/i18n';

export const SELF_UPDATE_EVENT = 'mgame_pclauncher_self_update';

/** Game states in which an unforced update dialog would cut into work. */
const BUSY_GAME_STATES = new Set<number>([
  GameUpdateState.CheckingForUpdate,
  GameUpdateState.ResChecking,
  GameUpdateState.ResFixing,
  GameUpdateState.Downloading,
  GameUpdateState.Patching,
  GameUpdateState.PatchingStage,
  GameUpdateState.Md5Checking,
]);
const BUSY_PATCH_STATES = new Set<number>([
  PatchUpdateState.Initializing,
  PatchUpdateState.CheckingForUpdates,
  PatchUpdateState.Patching,
]);

const OPTIONAL_KEY = 'launcherUpdate:optional';
const FORCED_KEY = 'launcherUpdate:forced';

export interface TrackedStates {
  lastGameState: number;
  lastPatchState: number;
}

const textMember = (o: Record<string, unknown>, key: string): string | undefined =>
  Object.hasOwn(o, key) && typeof o[key] === 'string' ? (o[key] as string) : undefined;

/**
 * The release note in the user's language. A note that is no JSON object is shown as it is;
 * without the user's language it falls back to Chinese for the CN region, then English, then
 * the first text it holds, and never to the raw JSON of a note that has texts.
 */
export function parseLauncherUpdateMsg(note: string, locale: string, serverRegion: string): string {
  let value: unknown;
  try {
    value = JSON.parse(note);
  } catch {
    void getBridge().log.error('LauncherUpdateMsg is not json, return origin');
    return note;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return note;
  const o = value as Record<string, unknown>;
  if (Object.hasOwn(o, locale)) {
    const own = o[locale];
    return typeof own === 'string' ? own : note;
  }
  void getBridge().log.error(
    'LauncherUpdateMsg has not correct language, use default: english or chinese',
  );
  const order = serverRegion === 'cn' ? ['zh-CN', 'en-US', 'en'] : ['en-US', 'en'];
  for (const key of order) {
    const text = textMember(o, key);
    if (text !== undefined) return text;
  }
  const first = Object.values(o).find((v): v is string => typeof v === 'string');
  return first ?? note;
}

function reportSelfUpdate(accepted: boolean, result: LauncherUpdateInfo, version: string): void {
  void getBridge().kemoCollect(SELF_UPDATE_EVENT, {
    update: accepted,
    forceupdate: result.forceUpdate === true,
    launcher_updated_version: version,
  });
}

/** Whether an update dialog of this run is open, and whether it is the forced kind. */
let shownKind: 'optional' | 'forced' | undefined;

export function resetLauncherUpdateDialog(): void {
  shownKind = undefined;
}

export async function ProcessLauncherUpdate(
  result: LauncherUpdateInfo,
  force: boolean,
  states: TrackedStates,
): Promise<void> {
  const bridge = getBridge();
  const { launcherUpdater, gameUpdater } = bridge;
  void bridge.log.info(`ProcessLauncherUpdate updateInfo ${JSON.stringify(result)}`);
  const forced = result.forceUpdate === true;

  // One update dialog at a time: checks keep coming (timer, focus, game start) while it is open.
  const open =
    shownKind !== undefined || (await launcherUpdater.getUpdateModelShowing().catch(() => false));
  if (open && !(forced && shownKind === 'optional')) {
    void bridge.log.info('[checkUpdate] launcher update dialog is open already');
    return;
  }

  if (!force) {
    if (BUSY_GAME_STATES.has(states.lastGameState)) {
      void bridge.log.info(`[checkUpdate interval] gameUpdateState ${states.lastGameState}`);
      return;
    }
    if (BUSY_PATCH_STATES.has(states.lastPatchState)) {
      void bridge.log.info(`[checkUpdate interval] patchUpdateState ${states.lastPatchState}`);
      return;
    }
    if (await gameUpdater.isGameRunning().catch(() => false)) {
      void bridge.log.info('[checkUpdate interval]game running');
      return;
    }
  }

  shownKind = forced ? 'forced' : 'optional';
  void launcherUpdater.setUpdateModelShowing(true);
  if (await gameUpdater.getUpdateModelShowing().catch(() => false)) void gameUpdater.done();

  const platform = (await bridge.getPlatform().catch(() => 'win32')) as ManifestPlatform;
  const version = targetVersionOf(result, platform);
  const locale = await bridge.getLocale().catch(() => 'en');
  const finish = (): void => {
    shownKind = undefined;
    void launcherUpdater.setUpdateModelShowing(false);
  };
  showHintDialog(
    {
      title: pageT('dialog.updateAvailable'),
      children: parseLauncherUpdateMsg(
        result.releaseNote ?? '',
        locale,
        bridge.gameConfig.serverRegion,
      ),
      okText: pageT('dialog.confirm'),
      cancelText: pageT(forced ? 'dialog.exit' : 'dialog.cancel'),
      onOk: () => {
        void bridge.hideCurrentWindow();
        void bridge.openUpgradeWindow();
        finish();
        reportSelfUpdate(true, result, version);
      },
      onCancel: () => {
        if (forced) void bridge.exitApp(false);
        else if (version) void launcherUpdater.ignoreOptionalVersion(version);
        finish();
        reportSelfUpdate(false, result, version);
      },
    },
    forced ? { key: FORCED_KEY, replaces: [OPTIONAL_KEY] } : { key: OPTIONAL_KEY },
  );
}
