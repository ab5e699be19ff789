import { useRef, type TouchEvent } from 'react';

/** How far a pull from the top of the page must go before it refreshes. */
export const PULL_TO_REFRESH_PX = 72;

function pageAtTop(): boolean {
  return (document.scrollingElement?.scrollTop ?? window.scrollY ?? 0) <= 0;
}

/**
 * Touch handlers that run `refresh` when the page, scrolled to its top, is pulled down. A pull
 * that starts while the page is scrolled, or that ends short of the threshold, does nothing.
 */
export function usePullToRefresh(refresh: () => unknown) {
  const from = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => { from.current = pageAtTop() ? e.touches[0]?.clientY ?? null : null; },
    onTouchEnd: (e: TouchEvent) => {
      const y0 = from.current;
      from.current = null;
      const y = e.changedTouches[0]?.clientY;
      if (y0 !== null && y !== undefined && y - y0 >= PULL_TO_REFRESH_PX) void refresh();
    },
  };
}
