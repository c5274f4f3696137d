/*
 * Runs AppUpdater end to end against an HTTP server on loopback: one group of cases checks the
 * feed and downloads, the other goes on to install. The fixtures are built and signed once, before
 * the cases. The server reads the shared `state` on each request, so a case calls `serve` before
 * its first check and may call it again to change the answers. Every updater gets fresh cache and
 * install folders and records its events, which the cases compare with the files left on disk.
 * Platform, tool runner and key variables are process-wide and are reset after each case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  buildLinuxPackage,
  buildSignedInstaller,
  describeInstaller,
  generateSigningKeys,
  STAND_IN_START_MARKER,
  type SigningKeys,
} from '../../../services/launcherFeed/installers';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import { resetToolRunner, setToolRunner, type ToolRunner } from '../../base/toolRunner';
import type { FeedRelease } from '../protocol';
import { PUBLIC_KEY_ENV, PUBLISHER_ENV } from '../updaterSettings';
import { AppUpdater, type ProgressInfo } from './appUpdater';

// A loopback feed whose answers each case sets: the feed document, the installer bytes, and
// faults of either.
interface FeedState {
  feedStatus: number;
  /**
   * Left untyped so that a case can serve a document that is not a valid release.
   */
  feed: unknown;
  installerStatus: number;
  /**
   * The content-length comes from this buffer and not from the size in the feed, so a case can
   * make the two disagree.
   */
  installer: Buffer;
  /** Announce the whole length, send half, then drop the connection. */
  truncate: boolean;
}

let server: Server;
let origin = '';
let state: FeedState;
let root: string;
let keys: SigningKeys;
let otherKeys: SigningKeys;
let good: { release: FeedRelease; bytes: Buffer; path: string };
let mismatched: { release: FeedRelease; bytes: Buffer; path: string };

/**
 * Both fixtures are published under this name: the server routes on it, and the pending folder is
 * expected to hold exactly it. The mismatched package is `odd.tar.gz` on disk but is described and
 * served under this name too.
 */
const INSTALLER = 'game-launcher-1.0.1-linux.tar.gz';

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'app-updater-'));
  keys = generateSigningKeys();
  otherKeys = generateSigningKeys();
  const built = await buildSignedInstaller(path.join(root, 'fixtures'), 'linux', '1.0.1', keys);
  good = { release: built.release, bytes: readFileSync(built.path), path: built.path };
  // A correctly signed release whose package holds another version than the one signed.
  const odd = path.join(root, 'fixtures', 'odd.tar.gz');
  await buildLinuxPackage(odd, '0.9.0');
  // Digest and signature are made over the odd file itself, so the download passes and the
  // difference between 0.9.0 inside and 1.0.1 signed shows up only at install time.
  mismatched = { release: await describeInstaller(odd, INSTALLER, '1.0.1', keys.privateKey), bytes: readFileSync(odd), path: odd };

  server = createServer((req, res) => {
    if (req.url === '/feed/latest.json') {
      res.writeHead(state.feedStatus, { 'content-type': 'application/json' });
      res.end(state.feedStatus === 200 ? JSON.stringify(state.feed) : '{"error":"nope"}');
      return;
    }
    if (req.url === `/feed/${INSTALLER}`) {
      if (state.installerStatus !== 200) {
        res.writeHead(state.installerStatus);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(state.installer.length) });
      if (state.truncate) {
        // The client has already been promised the full length. The shift halves and rounds down,
        // so 101 bytes would send 50. Destroying the socket in the write callback lets that half
        // go out first; a direct call could drop it unsent.
        res.write(state.installer.subarray(0, state.installer.length >> 1), () => res.socket?.destroy());
        return;
      }
      res.end(state.installer);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  // Deleted rather than set to undefined, because Node would store the text "undefined" and the
  // next case would see a configured key.
  delete process.env[PUBLIC_KEY_ENV];
  delete process.env[PUBLISHER_ENV];
  resetPlatform();
  resetToolRunner();
});

/**
 * Builds a whole new state from good defaults with the patch laid over them, so a fault from an
 * earlier call does not linger. `serve({ installerStatus: 500 })` followed by `serve()` is back to
 * a working feed.
 */
function serve(patch: Partial<FeedState> = {}): void {
  state = { feedStatus: 200, feed: good.release, installerStatus: 200, installer: good.bytes, truncate: false, ...patch };
}

async function closedPortOrigin(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address. Once it is released,
  // nothing listens on the port and a connection to it is refused.
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** An updater with its own folders, recording every event. */
function makeUpdater(caseDir: string, extra: ConstructorParameters<typeof AppUpdater>[0] = {}) {
  const cacheDir = path.join(caseDir, 'cache');
  const installDir = path.join(caseDir, 'install');
  // `extra` is spread last, so a case can add a spawner or override a default given here.
  const updater = new AppUpdater({ currentVersion: () => '1.0.0', cacheDir: () => cacheDir, installDir: () => installDir, timeoutMs: 5000, ...extra });
  const events: { name: string; payload?: unknown }[] = [];
  for (const name of ['update-not-available', 'download-progress', 'error', 'update-downloaded'] as const) {
    updater.on(name, (payload: unknown) => events.push({ name, payload }));
  }
  const quit = vi.fn();
  updater.setAppControl({ quit });
  // A folder that was not created counts as empty, so a case can demand "nothing pending" whether
  // the updater failed before or after making it.
  const pending = () => {
    const dir = path.join(cacheDir, 'pending');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { updater, events, quit, pending, installDir };
}

/** An installed old launcher: its own files, and the user's data that must survive an update. */
function oldInstall(installDir: string): void {
  mkdirSync(path.join(installDir, 'DownloadCache'), { recursive: true });
  // The old start script leaves `old-started` beside itself when run, which lets the install cases
  // prove that a restart did not pick the old version.
  writeFileSync(path.join(installDir, 'launcher.sh'), '#!/bin/sh\necho old > "$(dirname "$0")/old-started"\n', { mode: 0o755 });
  writeFileSync(path.join(installDir, 'old-only.js'), 'old program file');
  writeFileSync(
    path.join(installDir, 'launcher-package.json'),
    JSON.stringify({ format: 1, version: '1.0.0', start: 'launcher.sh', entries: ['launcher.sh', 'old-only.js', 'launcher-package.json'] }),
  );
  // This file and the two below are absent from the `entries` list above, unlike `old-only.js`.
  // That difference separates user data, which must be carried over, from program files, which
  // must go.
  writeFileSync(path.join(installDir, 'config.json'), '{"game.version":"1.1.0"}');
  writeFileSync(path.join(installDir, 'launcher_config.json'), '{"env":"formal"}');
  writeFileSync(path.join(installDir, 'DownloadCache', 'db.bin'), 'package database');
}

async function waitForFile(file: string): Promise<string> {
  // Polls for up to 200 × 50 ms, about ten seconds. If the file is still missing, the read below
  // throws and the case fails there.
  for (let i = 0; i < 200 && !existsSync(file); i++) await sleep(50);
  return readFileSync(file, 'utf8');
}

describe('check and download against a loopback feed', () => {
  // Flips the last byte of a copy, so the length still matches the feed and the digest has to
  // catch it. It is a function because `good` is filled in `beforeAll`, after this block has been
  // collected.
  const tampered = () => {
    const bytes = Buffer.from(good.bytes);
    bytes[bytes.length - 1] ^= 0xff;
    return bytes;
  };
  type Case = {
    name: string;
    /**
     * Sets the server state and gives the base address. It runs inside the case, since `origin`
     * and `good` have no values yet while the list is being built.
     */
    setup(): Promise<string> | string;
    key?: 'good' | 'pem' | 'none' | 'garbage';
    expect: 'idle' | 'downloaded' | RegExp;
  };
  const cases: Case[] = [
    { name: 'feed offers the running version', setup: () => (serve({ feed: { ...good.release, version: '1.0.0' } }), origin), expect: 'idle' },
    { name: 'newer, signed and intact', setup: () => (serve(), origin), expect: 'downloaded' },
    { name: 'feed 404', setup: () => (serve({ feedStatus: 404 }), origin), expect: /HTTP status 404/ },
    { name: 'installer 500', setup: () => (serve({ installerStatus: 500 }), origin), expect: /HTTP status 500/ },
    { name: 'closed port', setup: () => (serve(), closedPortOrigin()), expect: /net::ERR_CONNECTION_REFUSED/ },
    { name: 'truncated body', setup: () => (serve({ truncate: true }), origin), expect: /net::ERR_CONNECTION|ended after/ },
    { name: 'bytes differ from the signed digest', setup: () => (serve({ installer: tampered() }), origin), expect: /SHA-512/ },
    { name: 'feed size differs from the bytes', setup: () => (serve({ feed: { ...good.release, size: good.release.size + 10 } }), origin), expect: /signature|bytes/ },
    {
      name: 'signed by another key',
      setup: async () => {
        // Same file, name and version, signed with the second key while the first stays
        // configured, so the signature is what has to fail.
        const other = await describeInstaller(good.path, INSTALLER, '1.0.1', otherKeys.privateKey);
        serve({ feed: other });
        return origin;
      },
      expect: /signature of version 1.0.1 does not verify/,
    },
    { name: 'unsigned', setup: () => (serve({ feed: { ...good.release, signature: undefined } }), origin), expect: /unsigned/ },
    { name: 'key given as PEM', setup: () => (serve(), origin), key: 'pem', expect: 'downloaded' },
    { name: 'no public key configured', setup: () => (serve(), origin), key: 'none', expect: /no update public key/ },
    { name: 'a public key that is no Ed25519 key', setup: () => (serve(), origin), key: 'garbage', expect: /not an Ed25519 key/ },
    { name: 'downgrade below the running version', setup: () => (serve({ feed: { ...good.release, version: '0.9.0' } }), origin), expect: /downgrade refused/ },
    { name: 'feed that is not our format', setup: () => (serve({ feed: { version: '1.0.1', url: 'x' } }), origin), expect: /feed names no installer file/ },
  ];

  it.each(cases)('$name', async (c) => {
    const caseDir = mkdtempSync(path.join(root, 'case-'));
    // A case without `key` uses the good one; 'none' maps to undefined, which leaves the variable
    // unset.
    const keyText = { good: keys.publicKey, pem: keys.publicKeyPem, garbage: 'c2hvcnQ=', none: undefined }[c.key ?? 'good'];
    if (keyText !== undefined) process.env[PUBLIC_KEY_ENV] = keyText;
    const base = await c.setup();
    const { updater, events, quit, pending, installDir } = makeUpdater(caseDir);
    oldInstall(installDir);
    updater.setFeedURL({ provider: 'generic', url: `${base}/feed/` });
    // Progress events are filtered out because their number depends on how the body arrives in
    // chunks.
    const names = () => events.map((e) => e.name).filter((n) => n !== 'download-progress');

    if (c.expect === 'idle') {
      await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
      expect(events.map((e) => e.name)).toEqual(['update-not-available']);
      expect(events[0]?.payload).toMatchObject({ version: '1.0.0' });
      expect(pending()).toEqual([]);
    } else if (c.expect === 'downloaded') {
      await updater.checkForUpdates();
      const percents = events.filter((e) => e.name === 'download-progress').map((e) => (e.payload as ProgressInfo).percent);
      expect(percents.length).toBeGreaterThan(0);
      // Compared with a sorted copy, as `sort` works in place. This proves that progress does not
      // go backwards while allowing repeats: 0, 40, 40, 100 passes and 0, 60, 40 fails.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(100);
      expect(names()).toEqual(['update-downloaded']);
      expect(pending()).toEqual([INSTALLER]);
    } else {
      const failure = updater.checkForUpdates();
      await expect(failure).rejects.toThrow(c.expect);
      expect(names()).toEqual(['error']);
      expect((events.find((e) => e.name === 'error')?.payload as Error).message).toMatch(c.expect);
      // Nothing half-done stays behind, and there is nothing to install.
      expect(pending()).toEqual([]);
      // After a failed check, installing must resolve to false instead of rejecting, and must
      // leave the application running.
      expect(await updater.quitAndInstall(true, true)).toBe(false);
      expect(quit).not.toHaveBeenCalled();
      expect(readFileSync(path.join(installDir, 'old-only.js'), 'utf8')).toBe('old program file');
    }
  });

  it('refuses feed addresses that are neither https nor loopback http', () => {
    const { updater } = makeUpdater(mkdtempSync(path.join(root, 'case-')));
    // A loopback host does not excuse another scheme or credentials in the address. The refusal is
    // thrown at once by the setter, before a request is made.
    for (const url of ['http://updates.example.com/feed/', 'ftp://127.0.0.1/feed/', 'http://user:pw@127.0.0.1/feed/', 'not a url']) {
      expect(() => updater.setFeedURL(url), url).toThrow(/refused/);
    }
    for (const url of ['https://updates.example.com/feed/', 'http://127.0.0.1:9/feed/', 'http://localhost/feed/', 'http://[::1]:8/feed/']) {
      expect(() => updater.setFeedURL(url), url).not.toThrow();
    }
  });

  it('works on a retry once the server is fixed, and joins a check already running', async () => {
    process.env[PUBLIC_KEY_ENV] = keys.publicKey;
    const { updater, events, pending } = makeUpdater(mkdtempSync(path.join(root, 'case-')));
    // Given without the closing slash, unlike in the other cases; the server answers just
    // `/feed/latest.json`, so both forms must lead there.
    updater.setFeedURL(`${origin}/feed`);
    serve({ installerStatus: 500 });
    await expect(updater.checkForUpdates()).rejects.toThrow(/500/);
    serve();
    const first = updater.checkForUpdates();
    // `toBe` compares identity: a second call during a running check must return the very same
    // promise. Turning the method into an `async` one would break this, as each call would then
    // wrap the result in a new promise.
    expect(updater.checkForUpdates()).toBe(first);
    await first;
    expect(events.map((e) => e.name).filter((n) => n !== 'download-progress')).toEqual(['error', 'update-downloaded']);
    expect(pending()).toEqual([INSTALLER]);
  });
});

describe('quit and install', () => {
  // Answers as the Windows signature query would and gives exit code 1 for another tool, so an
  // unexpected call cannot pass as success.
  const authenticode = (subject: string, status = 'Valid'): ToolRunner => async (file) =>
    file.endsWith('powershell.exe')
      ? { stdout: JSON.stringify({ Status: status, StatusMessage: '', Subject: subject }), stderr: '', code: 0 }
      : { stdout: '', stderr: 'unexpected tool', code: 1 };
  const pkgutil = (signer: string): ToolRunner => async () => ({
    stdout: `Package "x.pkg":\n   Status: signed by a developer certificate issued by Apple for distribution\n   Certificate Chain:\n    1. Developer ID Installer: ${signer} (AB12CD34EF)\n`,
    stderr: '',
    code: 0,
  });

  type Case = {
    name: string;
    platform: PlatformName;
    silent: boolean;
    tools?: ToolRunner;
    /**
     * A function for the same reason as `setup` above: the fixtures do not exist yet when the list
     * is built.
     */
    release?: () => { release: FeedRelease; bytes: Buffer; path: string };
    /** Expected start: file and arguments; 'linux' checks the replaced folder and the restart. */
    expect: { file: string; args: string[] } | 'linux' | 'linux-no-restart' | RegExp;
  };
  // In the expected starts, the text 'INSTALLER' is swapped for the downloaded file's path at
  // comparison time, because each case has its own cache folder.
  const cases: Case[] = [
    { name: 'Linux: replaces the folder, keeps user data, restarts', platform: 'linux', silent: true, expect: 'linux' },
    { name: 'Linux with pages off: installs without a restart', platform: 'linux', silent: false, expect: 'linux-no-restart' },
    { name: 'Linux: package of another version than signed', platform: 'linux', silent: true, release: () => mismatched, expect: /holds version 0.9.0/ },
    { name: 'Windows silent', platform: 'win32', silent: true, tools: authenticode('CN=Halvane, O=Halvane, C=SG'), expect: { file: 'INSTALLER', args: ['--updated', '/S', '--force-run'] } },
    { name: 'Windows with pages', platform: 'win32', silent: false, tools: authenticode('CN=Halvane, O=Halvane, C=SG'), expect: { file: 'INSTALLER', args: ['--updated'] } },
    { name: 'Windows: another publisher', platform: 'win32', silent: true, tools: authenticode('CN="Other, Inc.", O=Other'), expect: /signed by "Other, Inc."/ },
    { name: 'Windows: signature not valid', platform: 'win32', silent: true, tools: authenticode('CN=Halvane', 'HashMismatch'), expect: /not valid: HashMismatch/ },
    { name: 'macOS with pages', platform: 'darwin', silent: false, tools: pkgutil('Halvane'), expect: { file: '/usr/bin/open', args: ['INSTALLER'] } },
    { name: 'macOS: another publisher', platform: 'darwin', silent: true, tools: pkgutil('Someone Else'), expect: /not by "Halvane"/ },
  ];

  it.each(cases)('$name', async (c) => {
    process.env[PUBLIC_KEY_ENV] = keys.publicKey;
    const fixture = c.release?.() ?? good;
    serve({ feed: fixture.release, installer: fixture.bytes });
    const caseDir = mkdtempSync(path.join(root, 'install-case-'));
    const spawned: { file: string; args: readonly string[] }[] = [];
    // Linux keeps the real spawner, since its case waits for the new start script to run. The
    // other platforms merely record the start, so the Linux package served to them is not
    // executed.
    const spawner = c.platform === 'linux' ? undefined : async (file: string, args: readonly string[]) => void spawned.push({ file, args });
    const { updater, events, quit, pending, installDir } = makeUpdater(caseDir, spawner ? { spawner } : {});
    // The `quit` spy from `makeUpdater` must survive when `relaunch` is set on its own, as `quit`
    // is still expected to be called once.
    const relaunch = vi.fn();
    // The real relaunch starts the new start script; the case without a restart watches a spy.
    if (c.expect === 'linux-no-restart') updater.setAppControl({ relaunch });
    oldInstall(installDir);
    updater.setFeedURL(`${origin}/feed/`);
    await updater.checkForUpdates();
    const installer = path.join(caseDir, 'cache', 'pending', INSTALLER);
    expect(existsSync(installer)).toBe(true);

    // Switched after the download, so the platform and tools chosen here affect the install step
    // alone.
    setPlatform(c.platform);
    if (c.tools) setToolRunner(c.tools);
    // The one flag feeds both arguments, silent and restart, which is why the Linux case with
    // pages expects no restart.
    const ok = await updater.quitAndInstall(c.silent, c.silent);

    if (c.expect instanceof RegExp) {
      expect(ok).toBe(false);
      expect(quit).not.toHaveBeenCalled();
      expect(spawned).toEqual([]);
      expect((events.at(-1)?.payload as Error).message).toMatch(c.expect);
      // The exact list shows that a refused install neither added nor removed a file. The default
      // sort goes by character code: capitals first, then '-' before '.' before '_'.
      expect(readdirSync(installDir).sort()).toEqual(['DownloadCache', 'config.json', 'launcher-package.json', 'launcher.sh', 'launcher_config.json', 'old-only.js']);
      // The case itself puts just `cache` and `install` here, so a dot name would be a working
      // folder left behind by the updater.
      expect(readdirSync(caseDir).filter((n) => n.startsWith('.'))).toEqual([]);
      return;
    }
    expect(ok).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
    if (typeof c.expect === 'object') {
      expect(spawned).toEqual([{ file: c.expect.file === 'INSTALLER' ? installer : c.expect.file, args: c.expect.args.map((a) => (a === 'INSTALLER' ? installer : a)) }]);
      return;
    }
    // Linux: the new version's files, the user's data carried over, the old program file gone.
    expect(JSON.parse(readFileSync(path.join(installDir, 'launcher-package.json'), 'utf8'))).toMatchObject({ version: '1.0.1' });
    // The old install had no such file, so it can only have come from the new package.
    expect(existsSync(path.join(installDir, 'resources', 'about.txt'))).toBe(true);
    expect(existsSync(path.join(installDir, 'old-only.js'))).toBe(false);
    expect(readFileSync(path.join(installDir, 'config.json'), 'utf8')).toBe('{"game.version":"1.1.0"}');
    expect(readFileSync(path.join(installDir, 'launcher_config.json'), 'utf8')).toBe('{"env":"formal"}');
    expect(readFileSync(path.join(installDir, 'DownloadCache', 'db.bin'), 'utf8')).toBe('package database');
    expect(readdirSync(caseDir).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(pending()).toEqual([]);
    if (c.expect === 'linux') {
      // The restarted script runs in its own process and may write its marker after
      // `quitAndInstall` has returned, hence the wait.
      expect(JSON.parse(await waitForFile(path.join(installDir, STAND_IN_START_MARKER)))).toMatchObject({ version: '1.0.1' });
    } else {
      expect(relaunch).not.toHaveBeenCalled();
    }
    expect(existsSync(path.join(installDir, 'old-started'))).toBe(false);
  });
});
