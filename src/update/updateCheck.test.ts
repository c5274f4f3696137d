/*
 * Runs the real update check over HTTP against a local service and compares what the listeners
 * saw, what was stored and which analytics steps were sent. One service process state is shared by
 * the tests: each test sets the answer or fault it needs through `services.control`, makes a
 * harness, puts the service in a starting state and calls checkUpdate. The groups go from the
 * outcome of a good answer through failures and retries to overlapping checks and a download
 * paused before the start. Assigning `service.state` directly sets the scene without an entry in
 * `seen`.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_KEY } from '../config/constants';
import { GameUpdateState as S } from '../config/enums';
import { resetPlatform, setPlatform } from '../base/platformInfo';
import { startServices, type RunningServices } from '../../services/server';
import { makeHarness, type Harness, type HarnessOptions } from './testing/harness';

const TIPS = 'Version 1.1.0: new map and balance changes.';
/**
 * Has to match the launcher's English text to the letter, the trailing space included, since the
 * expected messages are built from it.
 */
const NETWORK = 'Failed to check for updates. Please check you network and try again. ';
const SERVER = 'Failed to check for updates. Please try again later.';

let services: RunningServices;
let h: Harness | undefined;

// The service's address is known only once it runs, so the variable is set here and not at the top
// of the file. Harnesses made later send their requests there.
beforeAll(async () => {
  services = await startServices();
  process.env.LAUNCHER_SERVICE_URL = services.url;
});
afterAll(async () => {
  delete process.env.LAUNCHER_SERVICE_URL;
  await services.close();
});
// Faults, answers and recorded requests live in the shared service; without the reset, one test's
// fault would fail the next and request counts would add up.
beforeEach(() => services.control.reset());
// Also runs for a test that failed halfway or made no harness, hence the optional call. Clearing
// `h` keeps an old harness from being disposed twice, and the platform and launcher path set by
// the macOS test must not reach the tests after it.
afterEach(() => {
  h?.dispose();
  h = undefined;
  resetPlatform();
  delete process.env.LAUNCHER_EXE_PATH;
});

/**
 * Keeps the harness in `h` for the clean-up. Only the latest one is held, so a test should call
 * this once: a second call would leave the first temporary folder behind.
 */
function harness(options: HarnessOptions = {}): Harness {
  h = makeHarness(options);
  return h;
}

/**
 * Asks the service anew on each call, which lets a waiting assertion poll it until a request has
 * arrived.
 */
const updateRequests = () => services.control.requests({ kind: 'update' });

describe('update check against the update service', () => {
  type Row = {
    name: string;
    /**
     * null stands for a record without the field, which the rows below expect to act like true for
     * an installed game.
     */
    forceUpdate: boolean | null;
    installed: string;
    /**
     * Version stored as declined. It counts only for an optional update of an installed game and
     * only when it equals the offered version: '1.1.0' silences the offer, '1.0.5' does not.
     */
    putOff?: string;
    /**
     * Version stored as accepted. The update is still required, but the notice is not shown again.
     */
    accepted?: string;
    /**
     * Listener entries in order. The state numbers are GameUpdateState values: 2 is
     * CheckingForUpdate, 3 NeedDownload, 4 NeedUpdate, 8 Done and 14 DoneWithoutPatch.
     */
    seen: string[];
    /**
     * Whether the update record ends up in the store. First installs and forced updates are stored
     * at once; an optional update is not, even when it was accepted earlier.
     */
    stored: boolean;
    steps: string[];
    /**
     * The expected downloadReason; it remains 'unknown' where the check ends without requiring a
     * download.
     */
    reason: string;
  };
  const check = 'check';
  const rows: Row[] = [
    // First installs: always offered and stored, whatever the record or an old answer says.
    {
      name: 'first install, forced',
      forceUpdate: true,
      installed: '0.0.0',
      seen: ['state 2', 'pre 0', 'state 3'],
      stored: true,
      steps: [check, 'check_game_install_required'],
      reason: 'install',
    },
    {
      name: 'first install, optional record',
      forceUpdate: false,
      installed: '0.0.0',
      seen: ['state 2', 'pre 0', 'state 3'],
      stored: true,
      steps: [check, 'check_game_install_required'],
      reason: 'install',
    },
    {
      name: 'first install, force_update absent',
      forceUpdate: null,
      installed: '0.0.0',
      seen: ['state 2', 'pre 0', 'state 3'],
      stored: true,
      steps: [check, 'check_game_install_required'],
      reason: 'install',
    },
    {
      name: 'first install of a version put off earlier',
      forceUpdate: false,
      installed: '0.0.0',
      putOff: '1.1.0',
      seen: ['state 2', 'pre 0', 'state 3'],
      stored: true,
      steps: [check, 'check_game_install_required'],
      reason: 'install',
    },
    // Updates of an installed game.
    {
      name: 'forced update',
      forceUpdate: true,
      installed: '1.0.0',
      seen: ['state 2', 'pre 0', 'state 4'],
      stored: true,
      steps: [check, 'check_forced_update_required'],
      reason: 'forced_update',
    },
    {
      name: 'forced update put off earlier stays forced',
      forceUpdate: true,
      installed: '1.0.0',
      putOff: '1.1.0',
      seen: ['state 2', 'pre 0', 'state 4'],
      stored: true,
      steps: [check, 'check_forced_update_required'],
      reason: 'forced_update',
    },
    {
      name: 'force_update absent is forced and stored',
      forceUpdate: null,
      installed: '1.0.0',
      seen: ['state 2', 'pre 0', 'state 4'],
      stored: true,
      steps: [check, 'check_forced_update_required'],
      reason: 'forced_update',
    },
    {
      name: 'force_update absent ignores an earlier put-off',
      forceUpdate: null,
      installed: '1.0.0',
      putOff: '1.1.0',
      seen: ['state 2', 'pre 0', 'state 4'],
      stored: true,
      steps: [check, 'check_forced_update_required'],
      reason: 'forced_update',
    },
    {
      name: 'optional update nobody answered',
      forceUpdate: false,
      installed: '1.0.0',
      seen: ['state 2', 'pre 0', `notice 1.1.0 ${TIPS}`, 'state 4'],
      stored: false,
      steps: [check, 'check_unforced_update_required'],
      reason: 'unforce_update',
    },
    {
      name: 'optional update accepted earlier',
      forceUpdate: false,
      installed: '1.0.0',
      accepted: '1.1.0',
      seen: ['state 2', 'pre 0', 'state 4'],
      stored: false,
      steps: [check, 'check_unforced_update_required'],
      reason: 'unforce_update',
    },
    {
      name: 'optional update put off earlier',
      forceUpdate: false,
      installed: '1.0.0',
      putOff: '1.1.0',
      seen: ['state 2', 'pre 0', 'state 8'],
      stored: false,
      steps: [check],
      reason: 'unknown',
    },
    {
      name: 'optional update, another version put off',
      forceUpdate: false,
      installed: '1.0.0',
      putOff: '1.0.5',
      seen: ['state 2', 'pre 0', `notice 1.1.0 ${TIPS}`, 'state 4'],
      stored: false,
      steps: [check, 'check_unforced_update_required'],
      reason: 'unforce_update',
    },
  ];
  it.each(rows)('$name', async (row) => {
    services.control.setGameUpdate({ forceUpdate: row.forceUpdate });
    // '0.0.0' is the version of a game that is not installed, so `installed` alone decides between
    // the install rows and the update rows.
    const store: Record<string, unknown> = { [GAME_KEY.VERSION]: row.installed };
    if (row.putOff) store[GAME_KEY.UN_FORCE_NO_UPDATE_VERSION] = row.putOff;
    if (row.accepted) store[GAME_KEY.UN_FORCE_UPDATE_VERSION] = row.accepted;
    // `steps` and `eventsNamed` close over the harness's own arrays, so they work when taken out
    // of the object and see events sent later.
    const { service, storage, seen, steps, eventsNamed } = harness({ store });
    await service.checkUpdate(false);
    expect(seen).toEqual(row.seen);
    const stored = storage.get<Record<string, unknown> | undefined>(
      GAME_KEY.UPGRADE_INFO,
      undefined,
    );
    if (row.stored) expect(stored).toMatchObject({ package: { target_package_version: '1.1.0' } });
    else expect(stored).toBeUndefined();
    expect(steps()).toEqual(row.steps);
    expect(service.downloadReason).toBe(row.reason);
    // Holds in the rows that store nothing too: the offered version is known to the service
    // without the stored record.
    expect(service.getVersionInfo().newestVersion).toBe('1.1.0');
    for (const e of eventsNamed('mgame_pclauncher_install_process')) {
      expect(e).toMatchObject({ type: 'check', error_code: '0', error_msg: 'success' });
    }
    // The opening 'check' event is left out because it is sent before the answer and cannot know
    // the target yet. For the put-off row, whose only step is 'check', both sides are empty lists.
    expect(
      eventsNamed('mgame_pclauncher_install_process')
        .slice(1)
        .map((e) => e.game_update_version),
    ).toEqual(row.steps.slice(1).map(() => '1.1.0'));
  });

  it('sends the installed version, device, language and configuration the way the service reads them', async () => {
    // The stored record names 0.9.0 on purpose: the request has to send the installed 1.0.0, and
    // the first event has to leave its target version empty rather than take it from the old
    // record.
    const { service } = harness({
      store: {
        [GAME_KEY.VERSION]: '1.0.0',
        [GAME_KEY.UPGRADE_INFO]: { package: { target_package_version: '0.9.0' } },
      },
    });
    await service.checkUpdate(false);
    const [req] = updateRequests();
    // The values come from the harness and show the mapping: installID 8001 becomes `iid`,
    // deviceID 7001 becomes `device_id`, and the locale en-US is sent as en_US.
    expect(req!.query).toEqual({
      sdk_language: 'en_US',
      iid: '8001',
      device_id: '7001',
      os: 'windows',
      app_package: expect.any(String),
    });
    expect(req!.body).toEqual({
      channel: 'PCLauncher',
      aid: expect.any(Number),
      version_name: '1.0.0',
      test_stage: expect.any(String),
    });
    expect(h!.eventsNamed('mgame_pclauncher_install_process')[0]).toMatchObject({
      step: 'check',
      step_id: 1,
      game_update_version: '',
    });
  });

  it('a first install takes its size from the record and marks the progress origin unknown', async () => {
    const { service } = harness();
    // Any value other than -1 would do; it proves that the check overwrites an origin left from
    // before.
    service.queueStartedBytes = 500;
    await service.checkUpdate(false);
    expect(service.requiredMB).toBeGreaterThan(0);
    expect(service.queueStartedBytes).toBe(-1);
  });

  // From Done or DoneWithoutPatch the check runs without announcing CheckingForUpdate, so 'pre 0'
  // comes first. The interval flag decides the end: a plain check ends in Done, an interval check
  // in DoneWithoutPatch, whichever of the two it began in.
  it.each([
    ['plain check in Done', S.Done, false, ['state 8']],
    ['interval check in Done', S.Done, true, ['state 14']],
    ['interval check in DoneWithoutPatch', S.DoneWithoutPatch, true, ['state 14']],
  ])('nothing to do: %s', async (_name, start, isInterval, after) => {
    services.control.setGameUpdate({ mode: 'none' });
    const { service, seen, steps } = harness({ store: { [GAME_KEY.VERSION]: '1.1.0' } });
    service.state = start;
    await service.checkUpdate(isInterval);
    expect(seen).toEqual(['pre 0', ...after]);
    expect(steps()).toEqual(['check', 'check_no_action_required']);
  });

  it.each([
    ['plain check', false, 'state 8'],
    ['interval check', true, 'state 14'],
  ])(
    'a put-off optional update ends the %s where other checks end',
    async (_name, isInterval, last) => {
      services.control.setGameUpdate({ forceUpdate: false });
      const { service, seen } = harness({
        store: { [GAME_KEY.VERSION]: '1.0.0', [GAME_KEY.UN_FORCE_NO_UPDATE_VERSION]: '1.1.0' },
      });
      // Starts in DoneWithoutPatch so that the plain check has to move to Done and cannot pass by
      // leaving the state alone.
      service.state = S.DoneWithoutPatch;
      await service.checkUpdate(isInterval);
      expect(seen).toEqual(['pre 0', last]);
    },
  );

  it('a notice handler that puts the update off sees Done twice', async () => {
    services.control.setGameUpdate({ forceUpdate: false });
    const { service, seen } = harness({ store: { [GAME_KEY.VERSION]: '1.0.0' } });
    // Replaces the harness's own notice handler, which is why no 'notice' entry is expected. The
    // first 'state 8' comes from done() inside the handler, the second from the check finishing
    // after it.
    service.onUpdateNotice(() => service.done());
    await service.checkUpdate(false);
    expect(seen).toEqual(['state 2', 'pre 0', 'state 8', 'state 8']);
  });

  // In these states a check would disturb something under way or switched off. It has to return
  // before its first event, not merely drop the answer, so listeners, analytics and the service
  // all stay untouched.
  it.each([S.Pause, S.Downloading, S.NeedUpdate, S.CheckingForUpdate, S.Disable])(
    'does not start in state %s',
    async (start) => {
      const { service, seen, events } = harness();
      service.state = start;
      await service.checkUpdate(false);
      expect(seen).toEqual([]);
      expect(events).toEqual([]);
      expect(updateRequests()).toHaveLength(0);
    },
  );

  it('an update record without its package fails a first install and stores nothing', async () => {
    services.control.setGameUpdate({ omitPackage: true });
    const { service, storage, seen } = harness();
    await service.checkUpdate(false);
    // The failed check stays in CheckingForUpdate, where retry can ask again. There is no 'pre 0'
    // entry because the missing package is noticed before the answer is applied.
    expect(service.state).toBe(S.CheckingForUpdate);
    expect(storage.get(GAME_KEY.UPGRADE_INFO, undefined)).toBeUndefined();
    expect(seen).toEqual([
      'state 2',
      `error -99999 false ${NETWORK}\r\nCode:-99999\r\nMessage:the update record has no package`,
    ]);
  });

  it('an update record without its package is an update of unknown target for an installed game', async () => {
    services.control.setGameUpdate({ omitPackage: true, forceUpdate: false });
    const { service, seen } = harness({ store: { [GAME_KEY.VERSION]: '1.0.0' } });
    await service.checkUpdate(false);
    // The notice has two spaces because the version between them is empty. With no target named,
    // the newest version falls back to the installed 1.0.0.
    expect(seen).toEqual([
      'state 2',
      'pre 0',
      'notice  Version 1.1.0: new map and balance changes.',
      'state 4',
    ]);
    expect(service.getVersionInfo().newestVersion).toBe('1.0.0');
  });

  it('on macOS a missing game bundle makes the game count as not installed', async () => {
    // Set before the harness is made, so that the service sees macOS from its construction on.
    setPlatform('darwin');
    const { service, storage, seen, runFolder } = harness({
      store: {
        [GAME_KEY.VERSION]: '1.0.0',
        [GAME_KEY.UPGRADE_INFO]: { package: { target_package_version: '1.0.0' } },
      },
    });
    // The path lies in the fresh temporary folder, where no game bundle exists. It can be set only
    // now, because the harness chooses the folder.
    process.env.LAUNCHER_EXE_PATH = path.join(
      runFolder,
      'Launcher.app',
      'Contents',
      'MacOS',
      'launcher',
    );
    await service.checkUpdate(false);
    // Of the two stored entries the version is checked afterwards: it is removed, the request says
    // 0.0.0, and the result is a first install although 1.0.0 was stored.
    expect(updateRequests()[0]!.body).toMatchObject({ version_name: '0.0.0' });
    expect(updateRequests()[0]!.query).toMatchObject({ os: 'mac' });
    expect(storage.get(GAME_KEY.VERSION, 'absent')).toBe('absent');
    expect(seen).toEqual(['state 2', 'pre 0', 'state 3']);
  });
});

describe('failed checks', () => {
  // One way for a check to fail. `code` is what the listener gets and `hint` matches the text
  // after the fixed heading; an HTTP status gives -11000, the other rows -99999.
  type FaultRow = {
    name: string;
    setUp: () => void;
    code: number;
    hint: RegExp;
    installed?: string;
  };
  const rows: FaultRow[] = [
    {
      name: 'server error 500',
      setUp: () => services.control.setFault({ endpoint: 'update', kind: 'http500' }),
      code: -11000,
      hint: /^HTTP 500 from http:\/\/127\.0\.0\.1:\d+\/plexa\/update_platform\/valid\?/,
    },
    {
      name: 'time-out',
      // The service answers after 3000 ms, well beyond the 150 ms limit the test sets, so each
      // attempt ends by time-out.
      setUp: () =>
        services.control.setFault({ endpoint: 'update', kind: 'timeout', delayMs: 3000 }),
      code: -99999,
      hint: /^timeout of 150ms exceeded/,
    },
    {
      name: 'malformed reply',
      setUp: () => services.control.setFault({ endpoint: 'update', kind: 'malformedJson' }),
      code: -99999,
      hint: /JSON/,
    },
    {
      name: 'refusal',
      // The service's own code 1001 appears only inside the message; the code reported to the
      // listener is still -99999.
      setUp: () =>
        services.control.setGameUpdate({ mode: 'refuse', refuseCode: 1001, refuseMessage: 'busy' }),
      code: -99999,
      hint: /^Failed to check for updates\. Please try again later\.\nCode:1001\nMessage:busy$/,
    },
    {
      name: 'nothing to do while nothing is installed',
      // With no game installed, 'nothing to do' cannot be true, so it is treated as a failure and
      // retried like the others.
      setUp: () => services.control.setGameUpdate({ mode: 'none' }),
      code: -99999,
      hint: /^No update info fetched, and current version is 0\.0\.0$/,
    },
  ];
  it.each(rows)(
    '$name: four attempts, then the error with its code and the state kept',
    async (row) => {
      // The fault has no `times` limit, so it lasts through all attempts.
      row.setUp();
      const { service, seen, steps, eventsNamed } = harness({
        mainSettings: { request_timeout_ms: 150 },
        gameConfig: { hideErrorDetail: false },
      });
      await service.checkUpdate(false);
      // One first attempt and three retries.
      expect(updateRequests()).toHaveLength(4);
      expect(service.state).toBe(S.CheckingForUpdate);
      expect(seen[0]).toBe('state 2');
      expect(seen).toHaveLength(2);
      // Splitting at spaces is good for the code and the flag only. The message has spaces of its
      // own, so it is cut from the entry by length: for `error -11000 false ` that is 19
      // characters.
      const [, code, flag, ...rest] = seen[1]!.split(' ');
      expect([code, flag]).toEqual([String(row.code), 'false']);
      const message = seen[1]!.slice(`error ${code} ${flag} `.length);
      expect(message.startsWith(`${NETWORK}\r\nCode:${row.code}\r\nMessage:`)).toBe(true);
      // The heading is cut off first, so that a pattern beginning with ^ is held against the very
      // start of the detail.
      expect(message.slice(`${NETWORK}\r\nCode:${row.code}\r\nMessage:`.length)).toMatch(row.hint);
      expect(rest.length).toBeGreaterThan(0);
      // Four attempts still make one 'check' and one 'check_fail': retries inside a check send no
      // steps of their own.
      expect(steps()).toEqual(['check', 'check_fail']);
      expect(eventsNamed('mgame_pclauncher_install_process')[1]).toMatchObject({
        error_code: String(row.code),
      });
    },
  );

  it('hides the service message when the configuration hides error details', async () => {
    services.control.setGameUpdate({
      mode: 'refuse',
      refuseCode: 7,
      refuseMessage: 'secret detail',
    });
    const { service, seen } = harness({ gameConfig: { hideErrorDetail: true } });
    await service.checkUpdate(false);
    // The general text replaces 'secret detail' while the service's code 7 stays. The inner line
    // break is a bare \n, whereas the outer heading uses \r\n.
    expect(seen[1]).toBe(
      `error -99999 false ${NETWORK}\r\nCode:-99999\r\nMessage:${SERVER}\nCode:7`,
    );
  });

  it('the retry budget belongs to the service: a later check makes one attempt', async () => {
    services.control.setFault({ endpoint: 'update', kind: 'http500' });
    const { service } = harness();
    await service.checkUpdate(false);
    expect(updateRequests()).toHaveLength(4);
    // Clears the recorded requests but leaves the fault in force, so the next count covers the
    // second check alone.
    services.control.clearRequests();
    // The failed check left CheckingForUpdate, a state in which checkUpdate does not start.
    service.state = S.Idle;
    await service.checkUpdate(false);
    expect(updateRequests()).toHaveLength(1);
    // The first check used up the three retries and nothing gave them back, so the second one has
    // its first attempt and no more.
    expect(service.retryCount).toBe(3);
  });

  it('a request that succeeds on a retry is handled as a success', async () => {
    // The fault hits two requests and the setting allows two retries, so the third request is the
    // last one permitted and the first to succeed.
    services.control.setFault({ endpoint: 'update', kind: 'http500', times: 2 });
    const { service, seen } = harness({ cachedSettings: { launcher_retry_count: 2 } });
    await service.checkUpdate(false);
    expect(updateRequests()).toHaveLength(3);
    expect(seen).toEqual(['state 2', 'pre 0', 'state 3']);
  });

  it('an interval check reports no error and keeps the state', async () => {
    services.control.setFault({ endpoint: 'update', kind: 'http500' });
    const { service, seen, steps } = harness({ store: { [GAME_KEY.VERSION]: '1.0.0' } });
    service.state = S.Done;
    await service.checkUpdate(true);
    // Not even 'pre 0' is expected: a failed background check goes unnoticed by the pages and
    // shows only in the analytics steps.
    expect(seen).toEqual([]);
    expect(service.state).toBe(S.Done);
    expect(steps()).toEqual(['check', 'check_fail']);
  });

  it('flags the error as a pre-download one while a pre-download state is set', async () => {
    services.control.setFault({ endpoint: 'update', kind: 'http500' });
    const { service, seen } = harness({
      cachedSettings: { launcher_retry_count: 0 },
      store: { [GAME_KEY.VERSION]: '1.0.0' },
    });
    // A value other than 0 is enough to turn the flag in the error entry to true. No retries are
    // allowed here, which keeps the test to one request.
    service.preDownloadState = 1;
    service.state = S.Done;
    await service.checkUpdate(false);
    expect(seen[0]).toMatch(/^error -11000 true /);
  });

  it('a device information failure is not retried', async () => {
    const { service, seen } = harness({
      // The device data goes into the request, so this failure comes before anything is sent: the
      // service counts no request, yet the user gets the usual error with the original text.
      deviceInfo: () => Promise.reject(new Error('main process gone')),
    });
    await service.checkUpdate(false);
    expect(updateRequests()).toHaveLength(0);
    expect(seen).toEqual([
      'state 2',
      `error -99999 false ${NETWORK}\r\nCode:-99999\r\nMessage:main process gone`,
    ]);
  });

  it('retry in CheckingForUpdate asks again without announcing Idle', async () => {
    // The single fault is spent on the first check, which may not retry; the request made by
    // retry() then meets a working service.
    services.control.setFault({ endpoint: 'update', kind: 'http500', times: 1 });
    const { service, seen, steps } = harness({ cachedSettings: { launcher_retry_count: 0 } });
    await service.checkUpdate(false);
    // Empties the array in place because the listeners keep pushing into this same object.
    seen.length = 0;
    service.retry();
    // retry() is not awaited, so the result is polled. An announcement of Idle would show up as an
    // extra entry ahead of 'state 2'.
    await vi.waitFor(() => expect(seen).toEqual(['state 2', 'pre 0', 'state 3']));
    expect(steps()).toEqual([
      'check',
      'check_fail',
      'check_retry',
      'check',
      'check_game_install_required',
    ]);
    // Index 2 is 'check_retry', after 'check' and 'check_fail'. Its error_msg is '0', unlike the
    // 'success' of ordinary steps.
    expect(h!.eventsNamed('mgame_pclauncher_install_process')[2]).toMatchObject({
      step_id: -1,
      type: 'check',
      error_code: '0',
      error_msg: '0',
    });
  });
});

describe('late replies', () => {
  /** Holds the update service's answers long enough for the test to act meanwhile. */
  function holdReplies(): void {
    // The 'timeout' fault only delays the answer. It becomes a time-out when the client's limit is
    // shorter; here the late answer does arrive.
    services.control.setFault({ endpoint: 'update', kind: 'timeout', delayMs: 1500 });
  }

  // Each row gives an action that moves the state while the request is out, and the state that
  // must survive the reply.
  it.each([
    [
      'a download started meanwhile',
      (svc: Harness['service']) => svc.setState(S.Downloading, 'downloadStarts'),
      S.Downloading,
    ],
    ['the service was disabled meanwhile', (svc: Harness['service']) => svc.disable(), S.Disable],
    [
      'the user put it to NeedUpdate meanwhile',
      (svc: Harness['service']) => svc.resetDownloadState(),
      S.NeedUpdate,
    ],
  ])('a reply after %s is dropped', async (_name, act, kept) => {
    holdReplies();
    const { service, storage, steps } = harness({ store: { [GAME_KEY.VERSION]: '1.0.0' } });
    service.state = S.Done;
    const running = service.checkUpdate(false);
    // The action must come after the request has reached the service; earlier, it could stop the
    // check from starting and the test would prove nothing.
    await vi.waitFor(() => expect(updateRequests()).toHaveLength(1));
    act(service);
    await running;
    expect(service.state).toBe(kept);
    expect(storage.get(GAME_KEY.UPGRADE_INFO, undefined)).toBeUndefined();
    // A dropped reply ends silently: no result step and no 'check_fail' follow the opening one.
    expect(steps()).toEqual(['check']);
  });

  it('only the newest of two overlapping checks acts', async () => {
    const { service, seen } = harness({ store: { [GAME_KEY.VERSION]: '1.1.0' } });
    service.state = S.Done;
    holdReplies();
    services.control.setGameUpdate({ targetVersion: '1.2.0' });
    const first = service.checkUpdate(false);
    // The first request has to be in the service's hands before the fault is cleared, or it would
    // be answered at once and the checks would not overlap.
    await vi.waitFor(() => expect(updateRequests()).toHaveLength(1));
    services.control.clearFaults();
    services.control.setGameUpdate({ mode: 'none' });
    await service.checkUpdate(true);
    // Waits for the late reply to come in; without this the assertions could run before it had a
    // chance to do harm.
    await first;
    // One 'pre 0' and the end state of the interval check: the older check adds nothing, and its
    // version 1.2.0 does not reach upgradeInfo.
    expect(seen).toEqual(['pre 0', 'state 14']);
    expect(service.upgradeInfo).toBeUndefined();
  });

  it('waiting for the checks in flight ends with the newest: one that began meanwhile counts', async () => {
    const { service } = harness({ store: { [GAME_KEY.VERSION]: '1.1.0' } });
    service.state = S.Done;
    // Both checks are held for 1000 ms. The first starts at about 0 ms and the second at about
    // 500, so their answers come at about 1000 and 1500.
    services.control.setFault({ endpoint: 'update', kind: 'timeout', delayMs: 1000, times: 2 });
    services.control.setGameUpdate({ targetVersion: '1.2.0', forceUpdate: true });
    const own = service.checkUpdate(true);
    await vi.waitFor(() => expect(updateRequests()).toHaveLength(1));
    // Asked for while only the first check exists, so the later check has to be picked up by a
    // wait already under way.
    const settled = service.checksSettled();
    await new Promise((r) => setTimeout(r, 500));
    const newer = service.checkUpdate(true);
    await own;
    // The own check's answer was dropped: the newer one is still out, and so is the wait.
    expect(service.state).toBe(S.Done);
    let over = false;
    void settled.then(() => (over = true));
    // A short pause lets a wait that had ended set `over`; reading it at once could miss that. At
    // about 1050 ms the newer answer is still some 450 ms away.
    await new Promise((r) => setTimeout(r, 50));
    expect(over).toBe(false);
    await settled;
    // The forced update to 1.2.0 comes from the newer check, so the wait ended only after that
    // answer was applied.
    expect(service.state).toBe(S.NeedUpdate);
    await newer;
  });

  it('a failure of an older check reports nothing once a newer one ran', async () => {
    // The answer takes 5000 ms against a limit of 2000, so the older check fails by time-out, long
    // after the newer one is done. With no retries it does not ask again.
    services.control.setFault({ endpoint: 'update', kind: 'timeout', delayMs: 5000 });
    const { service, seen } = harness({
      mainSettings: { request_timeout_ms: 2000 },
      cachedSettings: { launcher_retry_count: 0 },
      store: { [GAME_KEY.VERSION]: '1.1.0' },
    });
    service.state = S.Done;
    const first = service.checkUpdate(false);
    await vi.waitFor(() => expect(updateRequests()).toHaveLength(1));
    services.control.clearFaults();
    services.control.setGameUpdate({ mode: 'none' });
    await service.checkUpdate(false);
    await first;
    // One pass of the newer check and no 'error' entry, though the older one failed after it.
    expect(seen).toEqual(['pre 0', 'state 8']);
  });
});

describe('a download paused before this start', () => {
  // No version is stored, so both rows are first installs. A paused download is taken up only if
  // its version equals the offered 1.1.0; the record for 1.0.5 leads to an ordinary NeedDownload.
  it.each([
    [
      'of the version the service names',
      '1.1.0',
      S.Pause,
      ['progress 400 1000 0', `state ${S.Pause}`],
    ],
    ['of another version', '1.0.5', S.NeedDownload, [`state ${S.NeedDownload}`]],
  ])('%s', async (_n, version, state, tail) => {
    const { service, seen, storage } = harness({
      store: { [GAME_KEY.PAUSED_DOWNLOAD]: { version, done: 400, total: 1000 } },
    });
    // The harness does not listen for progress, so the test adds its own entries to the same list
    // and can check that progress is reported before Pause, with a speed of 0.
    service.onUpdateProgress((done, total, speed) =>
      seen.push(`progress ${done} ${total} ${speed}`),
    );
    services.control.setGameUpdate({ targetVersion: '1.1.0' });
    await service.checkUpdate(false);
    expect(service.state).toBe(state);
    // Only the end is compared, as the entries of the check itself come before it.
    expect(seen.slice(-tail.length)).toEqual(tail);
    expect(service.pausedBeforeStart).toBe(state === S.Pause);
    // Downloading again forgets it.
    service.setState(S.Downloading, state === S.Pause ? 'userResume' : 'downloadStarts');
    // The event before this has to suit the state, since the move table leads from Pause to
    // Downloading by 'userResume' and from NeedDownload by 'downloadStarts'. Either way the stored
    // record is gone, so a later start cannot offer it again.
    expect(storage.get(GAME_KEY.PAUSED_DOWNLOAD, undefined)).toBeUndefined();
  });
});
