/**
 * Registrations with the game update engine that can be taken back one by one. The engine
 * answers every registration with a disposer (a function, or a subscription object across the
 * page host); a page drops only its own listeners with them and never empties the engine's
 * lists, which other parts of the page also use.
 */
import { describe, getBridge } from '../../shared/bridge';

export type Dispose = () => void;

/** Turns what a registration answered into a disposer; nothing to undo when it gave none. */
export function disposerOf(answer: unknown, what: string): Dispose {
  if (typeof answer === 'function') {
    return () => {
      try {
        void Promise.resolve((answer as () => unknown)()).catch((e: unknown) =>
          getBridge().log.warn(`${what} dispose failed: ${describe(e)}`),
        );
      } catch (e) {
        void getBridge().log.warn(`${what} dispose failed: ${describe(e)}`);
      }
    };
  }
  if (answer && typeof (answer as { dispose?: unknown }).dispose === 'function') {
    return () => {
      void Promise.resolve((answer as { dispose: () => unknown }).dispose()).catch(() => undefined);
    };
  }
  return () => undefined;
}

/** The listeners one component registered, dropped together. */
export class ListenerSet {
  private readonly disposers: Dispose[] = [];
  private closed = false;

  /** Registers through `register`; a registration answered after `dispose` is undone at once. */
  add(what: string, register: () => Promise<unknown>): Promise<void> {
    return register().then(
      (answer) => {
        const dispose = disposerOf(answer, what);
        if (this.closed) dispose();
        else this.disposers.push(dispose);
      },
      (e: unknown) => {
        void getBridge().log.error(`${what} failed: ${describe(e)}`);
      },
    );
  }

  dispose(): void {
    this.closed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

/** `gameUpdater.relocate` answers how the relocate ended (0 to 3). */
export async function relocateGame(): Promise<number> {
  const relocate = getBridge().gameUpdater.relocate as unknown as () => Promise<unknown>;
  const answer = await relocate();
  return typeof answer === 'number' ? answer : 0;
}
