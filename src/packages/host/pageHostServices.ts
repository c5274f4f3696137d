import { launcherSettingsUtil } from '../../core/settings';
import { callService, windowService, type Subscription } from '../../platform/host';

export type { Subscription };

/**
 * What the page-side download wrappers need of their page host: service calls to the main
 * process by dotted name, the named window messages main sends, and the cached settings.
 * The product uses the page host's own; tests hand in their own.
 */
export interface PageHostServices {
  callMain: (service: string, ...args: unknown[]) => Promise<unknown>;
  subscribe: (message: string, listener: (payload: unknown) => void) => Subscription;
  setting: <T>(key: string, fallback: T) => T;
}

export const pageHostServices: PageHostServices = {
  callMain: (service, ...args) => callService(service, ...args),
  subscribe: (message, listener) => windowService.on(message, (payload) => listener(payload)),
  setting: (key, fallback) => launcherSettingsUtil.getCurrentSettings(key, fallback),
};
