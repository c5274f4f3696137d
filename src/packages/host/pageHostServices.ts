import type {
  MainCall,
  MainCallByName,
  MainCallName,
  MainServiceCall,
  MainServiceName,
} from '../../contract/mainCalls';
import { launcherSettingsUtil } from '../../core/settings';
import { callMain, windowService, type Subscription } from '../../platform/host';

export type { Subscription };

/**
 * What the page-side download wrappers need of their page host: service calls to the main
 * process by dotted name, the named window messages main sends, and the cached settings.
 * The product uses the page host's own; tests hand in their own.
 */
export interface PageHostServices {
  callMain: MainCall;
  subscribe: (message: string, listener: (payload: unknown) => void) => Subscription;
  setting: <T>(key: string, fallback: T) => T;
}

export const pageHostServices: PageHostServices = {
  callMain,
  subscribe: (message, listener) => windowService.on(message, (payload) => listener(payload)),
  setting: (key, fallback) => launcherSettingsUtil.getCurrentSettings(key, fallback),
};

/** One service object's operations through a page host's `callMain`, named inside the object. */
export function serviceCaller<S extends MainServiceName>(
  line: PageHostServices,
  service: S,
): MainServiceCall<S> {
  // The dotted name is the contract's own by construction: `${S}.${member of S}`.
  const byName = line.callMain as MainCallByName;
  return ((member: string, ...args: unknown[]) =>
    byName(`${service}.${member}` as MainCallName, ...args)) as MainServiceCall<S>;
}
