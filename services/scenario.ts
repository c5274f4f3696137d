/**
 * The answers the local services give, as the control API sets them. Every section has a
 * default that lets the launcher install the sample game and run without a fault.
 */

export interface PreDownloadWindow {
  /** Version offered ahead of its release. */
  version: string;
  /** Window, seconds since the epoch; absent: from an hour ago to a week ahead, at reply time. */
  startTime?: number;
  endTime?: number;
  updateTips: string;
}

export interface GameUpdateScenario {
  /** "update": lead to `targetVersion`; "none": nothing to do (code 1); "refuse": `refuseCode`. */
  mode: 'update' | 'none' | 'refuse';
  targetVersion: string;
  /** true sends force_update 1, false 0, null leaves the field out. */
  forceUpdate: boolean | null;
  updateTips: string;
  refuseCode: number;
  refuseMessage: string;
  /** Offered once the installed version equals `targetVersion`. */
  preDownload: PreDownloadWindow | null;
  /** ";"-separated backup hosts; null: this server's origin. */
  backupUrl: string | null;
  /** true leaves the `package` member out of update and pre-download records. */
  omitPackage: boolean;
}

export interface SettingsScenario {
  /** "normal": data.settings.pclauncher_config; "noConfig": settings without it; "noSettings": data without settings. */
  shape: 'normal' | 'noConfig' | 'noSettings';
  values: Record<string, unknown>;
}

export interface DeviceRegisterScenario {
  /** "ok": ids; "zeroId": device id "0"; "missingIds": a reply without the id fields. */
  mode: 'ok' | 'zeroId' | 'missingIds';
  /** Fixed ids to hand out (decimal text); null: keep the caller's valid ids or issue new ones. */
  deviceId: string | null;
  installId: string | null;
}

export interface AdvertScenario {
  /** "ok": code 0 with the record; "refuse": `code`; "null": a JSON null reply. */
  mode: 'ok' | 'refuse' | 'null';
  code: number;
  adId: string;
  mediaSource: string;
  adGroupId: string;
  campaignId: string;
}

export interface GradingScenario {
  isBlocked: boolean;
  finalScore: number;
  /** Non-zero makes the reply a refusal. */
  errorNo: number;
}

export interface SiteScenario {
  /** Resource batches: "ok", "refuse" (code `refuseCode`), "nullData" (code 0, data null). */
  resourceMode: 'ok' | 'refuse' | 'nullData';
  /** Picture search: "ok", "empty" (no advertisements), "refuse" (code `refuseCode`). */
  pictureMode: 'ok' | 'empty' | 'refuse';
  refuseCode: number;
  picturesPerChannel: number;
  newsPerChannel: number;
}

export interface LauncherUpdateScenario {
  mode: 'none' | 'optional' | 'forced';
  version: string;
}

export interface Scenario {
  gameUpdate: GameUpdateScenario;
  settings: SettingsScenario;
  deviceRegister: DeviceRegisterScenario;
  advert: AdvertScenario;
  grading: GradingScenario;
  site: SiteScenario;
  launcherUpdate: LauncherUpdateScenario;
}

/** Remote settings handed out by default: the launcher's own defaults, so nothing changes. */
export const DEFAULT_SETTINGS: Record<string, unknown> = {
  launcher_log_level: 'info',
  hwq_block: -1,
  launcher_retry_count: 3,
  open_game_check_update: true,
  open_game_check_luancher_update: true,
  open_success_delay_time: 1000,
  open_game_kill: true,
  did_retry_count: 3,
  silent_install: true,
  qntp_interval_ms: 500,
  request_timeout_ms: 15000,
  download_kill: true,
  optimize_default_save_path: 1,
  correct_install_dir: 1,
  fix_install_vc: 1,
  download_stage: 1,
  patch_stage: 1,
  check_lost_file: 0,
  open_game_duration_ms: 1000,
  sync_folder_files: true,
  settings_timeout_limit: 6000,
  check_launcher_update_ms: 300000,
  check_update_interval_time: 300000,
  check_game_alive_interval: 10000,
  show_relocate: true,
  fetch_carousel_interval_ms: 300000,
  fetch_news_interval_ms: 300000,
  show_close_dialog: true,
};

export function defaultScenario(): Scenario {
  return {
    gameUpdate: {
      mode: 'update',
      targetVersion: '1.1.0',
      forceUpdate: true,
      updateTips: 'Version 1.1.0: new map and balance changes.',
      refuseCode: 1001,
      refuseMessage: 'update service refused the request',
      preDownload: null,
      backupUrl: null,
      omitPackage: false,
    },
    settings: { shape: 'normal', values: { ...DEFAULT_SETTINGS } },
    deviceRegister: { mode: 'ok', deviceId: null, installId: null },
    advert: {
      mode: 'ok',
      code: 1,
      adId: '3300112233',
      mediaSource: 'local_media',
      adGroupId: '4400112233',
      campaignId: '5500112233',
    },
    grading: { isBlocked: false, finalScore: 86, errorNo: 0 },
    site: {
      resourceMode: 'ok',
      pictureMode: 'ok',
      refuseCode: 5,
      picturesPerChannel: 3,
      newsPerChannel: 4,
    },
    launcherUpdate: { mode: 'none', version: '1.0.1' },
  };
}

/** Dotted version comparison: 1, -1 or 0; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}
