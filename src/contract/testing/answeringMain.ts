import type { MainAnswers, MainCall, MainCallName } from '../mainCalls';

/** One call a fake main side received, with the arguments as the caller sent them. */
export interface MainCallRecord {
  service: MainCallName;
  args: unknown[];
}

export interface AnsweringMainOptions {
  /** Every call lands here first, listed services or not. */
  calls?: MainCallRecord[];
  /** Who answers a service the table lacks; by default it is refused as main refuses one. */
  rest?: MainCall;
}

const refusing = ((service: MainCallName) =>
  Promise.reject(new Error(`Unknown main service: ${service}`))) as MainCall;

/** A main side that answers every service with nothing, as main answers its void ones. */
export const silentMain = (() => Promise.resolve(undefined)) as unknown as MainCall;

/**
 * A main side for tests, typed by the contract: `answers` may name only the contract's
 * services, each with its answer or a function of the contract's arguments giving it.
 */
export function answeringMain(answers: MainAnswers, options: AnsweringMainOptions = {}): MainCall {
  const rest = options.rest ?? refusing;
  const call = (service: MainCallName, ...args: unknown[]): Promise<unknown> => {
    options.calls?.push({ service, args });
    if (!Object.hasOwn(answers, service))
      return (rest as (name: MainCallName, ...a: unknown[]) => Promise<unknown>)(service, ...args);
    const answer: unknown = answers[service];
    try {
      return Promise.resolve(
        typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
      );
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  return call as MainCall;
}
