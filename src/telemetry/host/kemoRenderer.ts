import { moduleLogger } from '../../base/logger';
import { callMain } from './mainCaller';

export { setMainCaller, type MainCaller } from './mainCaller';

const log = moduleLogger('kemoRenderer');

type KemoEvent = Record<string, unknown>;

/** The main process writes into its copy, never into the caller's record. */
function copyOf(event: unknown): KemoEvent {
  return event && typeof event === 'object' && !Array.isArray(event) ? { ...(event as KemoEvent) } : {};
}

/**
 * Page-side forwarder: every event of a page process goes to the main process's analytics,
 * which adds the main process's common parameters.
 */
export const kemoRenderer = {
  /** Fire and forget: nothing is returned and no failure escapes, not even asynchronously. */
  collect(name: string, event: KemoEvent = {}): void {
    try {
      callMain('kemo.collect', name, copyOf(event)).catch((e: unknown) => {
        log.warn({ err: e, event: name }, 'analytics event not forwarded');
      });
    } catch (e) {
      log.warn({ err: e, event: name }, 'analytics event not forwarded');
    }
  },

  /** Settles when the main process has reported the event. */
  collectBlock(name: string, event: KemoEvent = {}): Promise<unknown> {
    return callMain('kemo.collectBlock', name, copyOf(event));
  },

  hasInited(): Promise<boolean> {
    return callMain('kemo.hasInited').then((v) => v === true);
  },
};

export default kemoRenderer;
