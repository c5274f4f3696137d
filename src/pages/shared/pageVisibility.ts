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

/** An animation that never ends; only these are held while the page is hidden. */
const endless = (a: Animation): boolean => a.effect?.getTiming().iterations === Infinity;

/**
 * Marks the hidden document, so that its own endless animations hold still (pageVisibility.css),
 * and holds the control kit's endless ones that run at that moment until the page is shown.
 */
export function markHiddenDocument(): void {
  const held = new Set<Animation>();
  const mark = (): void => {
    const hidden = !isPageShown();
    document.documentElement.toggleAttribute('data-page-hidden', hidden);
    if (typeof document.getAnimations !== 'function') return;
    if (hidden) {
      for (const a of document.getAnimations()) {
        if (a.playState === 'running' && endless(a)) {
          a.pause();
          held.add(a);
        }
      }
    } else {
      for (const a of held) a.play();
      held.clear();
    }
  };
  mark();
  subscribe(mark);
}
