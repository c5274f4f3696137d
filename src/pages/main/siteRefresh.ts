/**
 * The panels' refresh: one fetch when the panel is placed, then one per period from the
 * launcher settings; a tick never waits for an earlier fetch. A period that is not a positive
 * number starts no timer.
 */
import { useEffect, useRef } from 'react';
import { getLauncherSetting } from '../shared/bridge';

export const DEFAULT_REFRESH_MS = 300_000;

export function useSiteRefresh<T>(
  fetcher: () => Promise<T>,
  periodSetting: string,
  onResult: (result: T) => void,
): void {
  const latest = useRef(onResult);
  latest.current = onResult;
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const fetchOnce = (): void => {
      fetcher().then(
        (result) => live && latest.current(result),
        () => undefined, // logged by the client; the panel stays as it was
      );
    };
    fetchOnce();
    void getLauncherSetting<number>(periodSetting, DEFAULT_REFRESH_MS).then((period) => {
      if (!live || typeof period !== 'number' || !(period > 0)) return;
      timer = setInterval(fetchOnce, period);
    });
    return () => {
      live = false;
      if (timer) clearInterval(timer);
    };
  }, [fetcher, periodSetting]);
}
