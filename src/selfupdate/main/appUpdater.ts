import { EventEmitter } from 'node:events';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { getPlatform } from '../../base/platformInfo';
import { versionCompare } from '../../core/process';
import { getCurrentExcPath, getLauncherExecutablePath, getUserDataPath } from '../../base/runFolder';
import { getPackageDescription } from '../../telemetry/packageInfo';
import type { FeedRelease } from '../protocol';
import { downloadToFile, fetchJson, type ProgressInfo } from './download';
import { feedDocumentURL, installerFileName, installerURL, parseFeedRelease, updateAddressProblem } from './feed';
import {
  installLinuxPackage,
  macInstallerCommand,
  spawnDetached,
  startLauncherExecutable,
  windowsInstallerArgs,
  type DetachedSpawner,
} from './install';
import { platformVerifier, type InstallerVerifier } from './verifier';

export type { ProgressInfo } from './download';

/** The updater's description of a release on the feed. */
export interface UpdateInfo {
  version: string;
  files: { url: string; size: number; sha512: string }[];
  path: string;
  sha512: string;
  releaseDate?: string;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface AppUpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [UpdateDownloadedEvent];
  error: [Error];
}

/** What quit-and-install needs of the application: its orderly quit and a start of the launcher. */
export interface AppControl {
  quit(): void | Promise<void>;
  relaunch(options: { execPath: string; args: string[] }): void | Promise<void>;
}

export interface AppUpdaterOptions {
  /** Version of the running launcher. */
  currentVersion?: () => string;
  /** Folder for downloads in progress and downloaded installers. */
  cacheDir?: () => string;
  verifier?: () => InstallerVerifier;
  /** The launcher's folder, replaced by a Linux install. */
  installDir?: () => string;
  /** macOS: the application started again after a silent install. */
  appPath?: () => string;
  spawner?: DetachedSpawner;
  /** Longest wait for the feed or for the next bytes of the installer. */
  timeoutMs?: number;
}

/** The running application bundle on macOS ("/Applications/X.app"), else the run folder. */
function macAppBundle(): string {
  const exe = getLauncherExecutablePath();
  const at = exe.lastIndexOf('.app/');
  return at > 0 ? exe.slice(0, at + 4) : getCurrentExcPath();
}

interface Downloaded {
  file: string;
  release: FeedRelease;
}

/**
 * The desktop application updater: a generic feed of our own format, an automatic download
 * streamed to a partial file and checked for size, digest and signature, and quit-and-install.
 */
export class AppUpdater extends EventEmitter<AppUpdaterEvents> {
  logger: UpdaterLogger | null = null;
  autoDownload = true;

  private feedURL: string | undefined;
  private running: Promise<UpdateCheckResult> | undefined;
  private downloaded: Downloaded | undefined;
  private control: AppControl;
  private readonly opts: Required<AppUpdaterOptions>;

  constructor(options: AppUpdaterOptions = {}) {
    super();
    const spawner = options.spawner ?? spawnDetached;
    this.opts = {
      currentVersion: () => getPackageDescription().version,
      cacheDir: () => path.join(getUserDataPath(), 'launcher-updater'),
      verifier: () => platformVerifier(),
      installDir: getCurrentExcPath,
      appPath: macAppBundle,
      timeoutMs: 30_000,
      ...options,
      spawner,
    };
    this.control = {
      quit: () => {
        this.log('warn', 'no application quit is wired; exiting the process');
        process.exit(0);
      },
      relaunch: ({ execPath, args }) => startLauncherExecutable(execPath, args, spawner),
    };
  }

  /** Wires the application's quit and relaunch (the platform's `app`). */
  setAppControl(control: Partial<AppControl>): void {
    this.control = { ...this.control, ...control };
  }

  /** Sets the generic feed address; refused unless https, or http to a loopback address. */
  setFeedURL(options: string | { provider: 'generic'; url: string }): void {
    const url = typeof options === 'string' ? options : options.url;
    const problem = updateAddressProblem(url);
    if (problem) throw new Error(`feed address refused: ${problem}`);
    this.feedURL = url;
  }

  getFeedURL(): string | undefined {
    return this.feedURL;
  }

  /**
   * Reads the feed; a newer release is downloaded at once. Failures are reported as the
   * "error" event and reject. A check while one runs joins it.
   */
  checkForUpdates(): Promise<UpdateCheckResult> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * Runs the downloaded installer and quits. Answers false, without quitting, when nothing
   * verified is downloaded or the installer could not be started.
   */
  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<boolean> {
    const done = this.downloaded;
    if (!done) {
      this.log('warn', 'quitAndInstall: no verified update has been downloaded');
      return false;
    }
    try {
      // The installer waited on disk since its download: check it again right before it runs.
      await this.opts.verifier().verifyFile(done.file, done.release);
      const platform = getPlatform();
      this.log('info', `quitAndInstall ${done.release.version} on ${platform}, silent ${isSilent}, run after ${isForceRunAfter}`);
      if (platform === 'win32') {
        await this.opts.spawner(done.file, windowsInstallerArgs(isSilent, isForceRunAfter));
      } else if (platform === 'darwin') {
        const cmd = macInstallerCommand(done.file, isSilent, isForceRunAfter, this.opts.appPath());
        await this.opts.spawner(cmd.file, cmd.args);
      } else {
        const start = await installLinuxPackage(done.file, done.release.version, this.opts.installDir());
        this.downloaded = undefined;
        await rm(done.file, { force: true });
        if (isForceRunAfter) await this.control.relaunch({ execPath: start, args: [] });
      }
      this.downloaded = undefined;
      await this.control.quit();
      return true;
    } catch (e) {
      this.downloaded = undefined;
      await rm(done.file, { force: true }).catch(() => undefined);
      this.fail(e);
      return false;
    }
  }

  private async check(): Promise<UpdateCheckResult> {
    try {
      const feedURL = this.feedURL;
      if (!feedURL) throw new Error('no feed address is set');
      this.emitSafe('checking-for-update');
      const docURL = feedDocumentURL(feedURL);
      this.log('info', `checking for update at ${docURL}`);
      const release = parseFeedRelease(await fetchJson(docURL, this.opts.timeoutMs));
      const url = installerURL(feedURL, release);
      const info: UpdateInfo = {
        version: release.version,
        files: [{ url, size: release.size, sha512: release.sha512 }],
        path: release.file,
        sha512: release.sha512,
        ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}),
      };
      const current = this.opts.currentVersion();
      const order = versionCompare(release.version, current);
      if (order === 0) {
        this.log('info', `update not available: the feed offers the running version ${current}`);
        this.emitSafe('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      if (order < 0) throw new Error(`the feed offers ${release.version}, older than the running ${current}: downgrade refused`);
      this.log('info', `found version ${release.version} (running ${current})`);
      this.emitSafe('update-available', info);
      if (this.autoDownload) await this.download(url, release, info);
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (e) {
      throw this.fail(e);
    }
  }

  private async download(url: string, release: FeedRelease, info: UpdateInfo): Promise<void> {
    const verifier = this.opts.verifier();
    // A missing key or a signature that does not match stops before any byte is fetched.
    verifier.checkRelease(release);
    const dir = path.join(this.opts.cacheDir(), 'pending');
    this.downloaded = undefined;
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const name = installerFileName(url, release.version);
    const partial = path.join(dir, `${name}.partial`);
    const file = path.join(dir, name);
    this.log('info', `downloading ${url} to ${partial}`);
    try {
      await downloadToFile(url, partial, {
        size: release.size,
        sha512: release.sha512,
        idleTimeoutMs: this.opts.timeoutMs,
        onProgress: (p) => this.emitSafe('download-progress', p),
      });
      await verifier.verifyFile(partial, release);
      await rename(partial, file);
    } catch (e) {
      await rm(partial, { force: true }).catch(() => undefined);
      await rm(file, { force: true }).catch(() => undefined);
      throw e;
    }
    this.downloaded = { file, release };
    this.log('info', `update ${release.version} downloaded and verified: ${file}`);
    this.emitSafe('update-downloaded', { ...info, downloadedFile: file });
  }

  private fail(e: unknown): Error {
    const error = e instanceof Error ? e : new Error(String(e));
    this.log('error', `update error: ${error.message}`);
    this.emitSafe('error', error);
    return error;
  }

  private emitSafe<K extends keyof AppUpdaterEvents>(event: K, ...args: AppUpdaterEvents[K]): void {
    if (event === 'error' && this.listenerCount('error') === 0) return;
    try {
      (this.emit as (e: K, ...a: AppUpdaterEvents[K]) => boolean)(event, ...args);
    } catch (e) {
      this.log('error', `a listener of "${String(event)}" failed: ${(e as Error).message}`);
    }
  }

  private log(level: keyof UpdaterLogger, message: string): void {
    this.logger?.[level](message);
  }
}

/** The one updater of the main process. */
export const autoUpdater = new AppUpdater();
