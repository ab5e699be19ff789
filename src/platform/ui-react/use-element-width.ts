import { useEffect, useState } from 'react';

/**
 * The width of an element, following it: pass the returned ref setter to the element. Before it
 * is measured, and wherever nothing measures (as in tests), `fallback` when given (it is
 * followed as it changes), else the window's width.
 */
export function useElementWidth(fallback?: number): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(() => fallback ?? (typeof window === 'undefined' ? 1024 : window.innerWidth));
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width;
      if (w) setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  useEffect(() => {
    if (fallback !== undefined && (!el || typeof ResizeObserver === 'undefined')) setWidth(fallback);
  }, [fallback, el]);
  return [setEl, width];
}
