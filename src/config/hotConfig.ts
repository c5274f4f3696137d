import { existsSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { moduleLogger } from '../base/logger';
import { getPlatform, type ArchName } from '../base/platformInfo';
import { readLocalFileSync } from '../base/boundedFile';
import { aKind } from '../base/valueText';
import { getCurrentExcPath, pathFor } from '../base/runFolder';
import { runTool } from '../base/toolRunner';

/**
 * The hot configuration: "launcher_config.json" beside the launcher, giving the environment
 * and release channel (and on macOS the wid, which is also put into the keychain).
 */

const log = moduleLogger('hotConfig');

export const HOT_CONFIG_FILE = 'launcher_config.json';
export const DEFAULT_ENV = 'formal';
export const DEFAULT_CHANNEL = 'PCLauncher';
const SECURITY_TOOL = '/usr/bin/security';

export interface HotConfig {
  /** "formal", "sandbox" or "zke" (any other text is served as production). */
  env: string;
  /** Release channel of this platform. */
  channelID: string;
  /** macOS only: the installation's wid. */
  macWid?: string;
}

/**
 * A channel id names folders and database files, so only plain name characters are
 * accepted: letters, digits, "_" and "-".
 */
const CHANNEL_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidChannelID(channel: unknown): channel is string {
  return typeof channel === 'string' && CHANNEL_ID_PATTERN.test(channel);
}

export function invalidChannelError(channel: unknown): Error {
  return new Error(
    `invalid channel id ${JSON.stringify(channel)}: only 1 to 64 letters, digits, "_" and "-" are allowed`,
  );
}

export function hotConfigPath(): string {
  const runFolder = getCurrentExcPath();
  return pathFor(runFolder).join(runFolder, HOT_CONFIG_FILE);
}

/** The member of the file that holds this platform's channel (Linux takes the Windows one). */
export function channelMemberName(): 'channelID' | 'macChannelID' {
  return getPlatform() === 'darwin' ? 'macChannelID' : 'channelID';
}

/** The launcher's channel id: a 32-bit x86 process appends "32" unless the text ends so. */
export function computeChannelID(channel: string, arch: ArchName): string {
  return arch === 'ia32' && !channel.endsWith('32') ? `${channel}32` : channel;
}

/** Reads the file afresh: a missing file gives the defaults silently, a bad one with a logged error. */
export function getPCHotConfig(): HotConfig {
  const result: HotConfig = { env: DEFAULT_ENV, channelID: DEFAULT_CHANNEL };
  const file = hotConfigPath();
  try {
    if (!existsSync(file)) return result;
    const { text } = readLocalFileSync(file);
    let content: unknown;
    try {
      content = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch (e) {
      throw new Error(`it is not JSON (${(e as Error).message})`);
    }
    if (content === null || typeof content !== 'object' || Array.isArray(content)) {
      throw new Error('it does not hold a JSON object');
    }
    const cfg = content as Record<string, unknown>;
    const wrong: string[] = [];
    if (Object.hasOwn(cfg, 'env')) result.env = textMember(cfg, 'env', result.env, wrong);
    const member = channelMemberName();
    if (Object.hasOwn(cfg, member)) {
      const channel = textMember(cfg, member, result.channelID, wrong);
      if (!isValidChannelID(channel)) throw invalidChannelError(channel);
      result.channelID = channel;
    }
    if (getPlatform() === 'darwin' && Object.hasOwn(cfg, 'macKeyChainWid')) {
      const wid = textMember(cfg, 'macKeyChainWid', '', wrong);
      if (wid !== '' || typeof cfg.macKeyChainWid === 'string') result.macWid = wid;
    }
    reportWrongKinds(file, wrong);
    if (getPlatform() === 'darwin') {
      runKeychainStepWhenDue(cfg);
    }
    reportedProblem = undefined;
  } catch (e) {
    reportProblem(file, e, result);
  }
  return result;
}

/** The problem last reported, so that one bad file gives one log line, not one per read. */
let reportedProblem: string | undefined;

function reportProblem(file: string, e: unknown, used: HotConfig): void {
  const reason = e instanceof Error ? e.message : String(e);
  const line =
    `getPCHotConfig error: ${file} cannot be used: ${reason}; ` +
    `using env "${used.env}" and channel "${used.channelID}"`;
  if (line === reportedProblem) return;
  reportedProblem = line;
  // Every page host reads the same file at its start; the main process has said it already.
  if (isMainThread) log.error(line);
  else log.debug(line);
}

/** A text member, or the default when it holds something else (noted in `wrong`). */
function textMember(cfg: Record<string, unknown>, key: string, fallback: string, wrong: string[]): string {
  const value = cfg[key];
  if (typeof value === 'string') return value;
  wrong.push(`"${key}" is ${aKind(value)}, not a text; using the default ${JSON.stringify(fallback)}`);
  return fallback;
}

/** The members of the last read that held the wrong kind, so each file state warns once. */
let reportedWrongKinds: string | undefined;

function reportWrongKinds(file: string, wrong: readonly string[]): void {
  const line = wrong.length > 0 ? `${file}: ${wrong.join('; ')}` : undefined;
  if (line === reportedWrongKinds) return;
  reportedWrongKinds = line;
  if (!line) return;
  // Every page host reads the same file at its start; the main process has said it already.
  if (isMainThread) log.warn(line);
  else log.debug(line);
}

let keychainStep: Promise<void> | undefined;

/** Settles once this process's keychain step has ended (at once when it never ran). */
export function whenKeychainStepDone(): Promise<void> {
  return keychainStep ?? Promise.resolve();
}

/** For tests: let the keychain step run again in this process, and report problems afresh. */
export function resetKeychainStep(): void {
  keychainStep = undefined;
  reportedProblem = undefined;
  reportedWrongKinds = undefined;
}

/**
 * Puts the wid into the keychain item the file names, once per process: delete the old item,
 * then add the new one unless the wid is empty. Failures are logged and not retried.
 */
function runKeychainStepWhenDue(cfg: Record<string, unknown>): void {
  if (keychainStep) return;
  const { macKeyChainName: service, macKeyChainAccount: account, macKeyChainWid: wid } = cfg;
  if (typeof service !== 'string' || typeof account !== 'string' || typeof wid !== 'string') return;
  keychainStep = (async () => {
    await runKeychainCommand('delete', ['delete-generic-password', '-a', account, '-s', service]);
    if (wid !== '') {
      await runKeychainCommand('add', [
        'add-generic-password',
        '-a',
        account,
        '-s',
        service,
        '-w',
        wid,
      ]);
    }
  })();
}

async function runKeychainCommand(what: 'delete' | 'add', args: string[]): Promise<void> {
  try {
    const r = await runTool(SECURITY_TOOL, args);
    if (r.error || r.code !== 0) {
      log.error(
        { err: r.error, code: r.code, stderr: r.stderr.trim() },
        `${what} keychain wid error:`,
      );
    } else {
      log.info(`${what} keychain wid result ${r.stdout.trim()}`);
    }
  } catch (e) {
    log.error({ err: e }, `${what} keychain wid error:`);
  }
}
