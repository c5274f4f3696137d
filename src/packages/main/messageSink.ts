/*
 * Forwards typed window messages to one replaceable module-level function, so senders need no link
 * to the platform's windowing. A dropped or failed message is logged and never reported back to
 * the sender.
 */
import type { WindowMessageArgs, WindowMessageName } from '../../contract/windowMessages';
import { moduleLogger } from '../../base/logger';

const log = moduleLogger('nativeMessages');

export type WindowMessageSink = (windowName: string, message: string, payload?: unknown) => void;

let sink: WindowMessageSink | null = null;

/** The main entry wires this to the platform's window messaging; until then messages are dropped. */
export function setWindowMessageSink(fn: WindowMessageSink | null): void {
  sink = fn;
}

export function sendWindowMessage<K extends WindowMessageName>(
  windowName: string,
  message: K,
  ...[payload]: WindowMessageArgs<K>
): void {
  if (!sink) {
    log.warn({ windowName, message }, 'no window message sink yet: message dropped');
    return;
  }
  // A sink that throws must not break the caller, so the error stops here.
  try {
    sink(windowName, message, payload);
  } catch (e) {
    log.error({ err: e, windowName, message }, 'sending a window message failed');
  }
}
