import type { MainCall, MainCallByName } from '../../contract/mainCalls';
import { moduleLogger } from '../../base/logger';

const log = moduleLogger('telemetryMainCaller');

/** Calls a main-process service by its dotted name and answers with its result. */
export type MainCaller = MainCall;

const unwired: MainCallByName = (service) => {
  log.warn({ service }, 'main-process caller not wired yet');
  return Promise.reject(new Error(`no main-process caller for "${service}"`));
};

let caller: MainCaller = unwired as MainCaller;

/** The page host wires its platform service call here once, at load. */
export function setMainCaller(fn: MainCaller): void {
  caller = fn;
}

export function resetMainCaller(): void {
  caller = unwired as MainCaller;
}

export const callMain: MainCaller = (service, ...args) => {
  try {
    return Promise.resolve(caller(service, ...args));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
};
