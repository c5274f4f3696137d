/**
 * Whether the page is on the screen, by document.visibilityState (the launcher makes it
 * "hidden" while the window is hidden or minimised). What only moves for the eye stops while
 * it is hidden and goes on when it is shown again.
 */
import { useSyncExternalStore } from 'react';
import './pageVisibility.css';

const subscribe = (changed: () => void): (() => void) => {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};

export const isPageShown = (): boolean => document.visibilityState !== 'hidden';

/** The page's visibility as React state: a component redraws when it changes. */
export function usePageShown(): boolean {
  return useSyncExternalStore(subscribe, isPageShown, () => true);
}

/** Marks the hidden document, so that its CSS animations hold still (pageVisibility.css). */
export function markHiddenDocument(): void {
  const mark = (): void => {
    document.documentElement.toggleAttribute('data-page-hidden', !isPageShown());
  };
  mark();
  subscribe(mark);
}
