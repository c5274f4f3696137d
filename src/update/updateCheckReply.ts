import { convertErrorCode } from '../config/errorCodes';
import { failureText, isRecord } from './replyReading';
import type { UpgradeInfo } from './upgradeInfo';

export type CheckOutcome = { needUpgrade: true; upgradeInfo: UpgradeInfo } | { needUpgrade: false };

export interface ReplyContext {
  /** A game version is installed. */
  installed: boolean;
  translate: (key: string) => string;
  /** The configuration hides the service's own message. */
  hideErrorDetail: boolean;
}

/**
 * The outcome of an update service reply: code 0 an update or window, code 1 nothing to do
 * (a failure while nothing is installed), anything else a refusal. Throws on failures.
 */
export function readUpdateCheckReply(reply: unknown, ctx: ReplyContext): CheckOutcome {
  if (!isRecord(reply) || typeof reply.code !== 'number') {
    throw new Error('the update service sent an unreadable reply');
  }
  if (reply.code === 0) {
    if (!isRecord(reply.data))
      throw new Error('the update service sent an update without its data');
    return { needUpgrade: true, upgradeInfo: reply.data as UpgradeInfo };
  }
  if (reply.code === 1) {
    if (!ctx.installed) throw new Error('No update info fetched, and current version is 0.0.0');
    return { needUpgrade: false };
  }
  const t = ctx.translate;
  let text = `${t('error.checkingUpdatesServerError')}\n${t('error.code')}:${reply.code}`;
  if (!ctx.hideErrorDetail) {
    text += `\n${t('dialog.hint')}:${typeof reply.message === 'string' ? reply.message : ''}`;
  }
  throw new Error(text);
}

/** The message of a failed plain check: the network text, the code and the failure. */
export function checkFailureMessage(e: unknown, translate: (key: string) => string): string {
  return (
    `${translate('error.checkingUpdatesNetworkError')}\r\n${translate('error.code')}:${convertErrorCode(e)}` +
    `\r\n${translate('dialog.hint')}:${failureText(e)}`
  );
}
