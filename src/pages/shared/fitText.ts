/**
 * Fitting a text into a box of fixed size: the font shrinks step by step, down to a floor,
 * until the text fits; a text that still does not fit is cut with an ellipsis and carries
 * the whole text as its tooltip.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

export const FIT_CUT_CLASS = 'kxpcl-fit-cut';

/** Fits the element's text now; gives whether it had to be cut. */
export function fitText(el: HTMLElement, text: string, minPx: number): boolean {
  el.style.fontSize = '';
  el.classList.remove(FIT_CUT_CLASS);
  el.removeAttribute('title');
  const over = (): boolean =>
    el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
  let size = Number.parseFloat(getComputedStyle(el).fontSize);
  while (over() && size > minPx) {
    size -= 1;
    el.style.fontSize = `${size}px`;
  }
  if (!over()) return false;
  el.classList.add(FIT_CUT_CLASS);
  el.title = text;
  return true;
}

/** A ref whose element's text is fitted whenever the text changes or page fonts arrive. */
export function useFitText<T extends HTMLElement>(text: string, minPx = 12): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const fit = (): void => void fitText(el, text, minPx);
    fit();
    // A late font draws the text wider or narrower than the fallback it was measured in.
    const fonts = typeof document.fonts?.addEventListener === 'function' ? document.fonts : undefined;
    fonts?.addEventListener('loadingdone', fit);
    return () => fonts?.removeEventListener('loadingdone', fit);
  }, [text, minPx]);
  return ref;
}
