import { writeFileAtomicSync } from '../base/atomicFile';
import { readLocalFileSync } from '../base/boundedFile';
import { moduleLogger } from '../base/logger';
import {
  channelMemberName,
  getPCHotConfig,
  hotConfigPath,
  invalidChannelError,
  isValidChannelID,
} from './hotConfig';

const log = moduleLogger('debugUtils');

export type ChangeChannelResult = [true, ''] | [false, unknown];

/**
 * Rewrites this platform's channel in the hot configuration file. The running processes keep
 * their channel until the next start. Never throws; a missing file is a failure and is not
 * created. The file is replaced atomically, so a crash leaves the old or the new content.
 */
export function changeChannel(channel: string): ChangeChannelResult {
  log.info(`debugUtils changeChannel: ${String(channel)}`);
  try {
    if (!isValidChannelID(channel)) throw invalidChannelError(channel);
    const file = hotConfigPath();
    const content: unknown = JSON.parse(readLocalFileSync(file).text);
    if (content === null || typeof content !== 'object' || Array.isArray(content)) {
      throw new Error(`${file} does not hold a JSON object`);
    }
    (content as Record<string, unknown>)[channelMemberName()] = channel;
    writeFileAtomicSync(file, JSON.stringify(content, null, 2));
    log.info(`debugUtils changeChannel: ${channel} done !!!`);
    return [true, ''];
  } catch (e) {
    log.error({ err: e }, `changeChannelError: ${(e as Error).message}`);
    return [false, e];
  }
}

/** Reads the file afresh: true in the "sandbox" and "zke" environments. */
export function isTestEnvironment(): boolean {
  const { env } = getPCHotConfig();
  return env === 'sandbox' || env === 'zke';
}
