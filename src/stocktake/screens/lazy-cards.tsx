// Long lists of cards that draw only what the user can soon scroll to.
import { useEffect, useState, type ReactNode } from 'react';

/** Cards drawn at first, and added each time the page is scrolled near their end. */
export const CARD_BATCH = 60;
/** How close to the end of the drawn cards (pixels) the next batch is drawn. */
const CARD_AHEAD = 1200;

/**
 * The cards of a long list, built by index as the page scrolls towards them, so a list of
 * thousands draws a screenful and not every card.
 */
export function LazyCards<T>({ items, render }: { items: readonly T[]; render(item: T): ReactNode }) {
  const [count, setCount] = useState(CARD_BATCH);
  const drawn = Math.min(count, items.length);
  useEffect(() => {
    if (drawn >= items.length) return undefined;
    const onScroll = () => {
      const doc = document.documentElement;
      // Before layout (no height yet) there is nothing to measure against.
      if (doc.scrollHeight > 0 && window.innerHeight + window.scrollY >= doc.scrollHeight - CARD_AHEAD) setCount((n) => n + CARD_BATCH);
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    onScroll();
    return () => window.removeEventListener('scroll', onScroll);
  }, [drawn, items.length]);
  const out: ReactNode[] = [];
  for (let i = 0; i < drawn; i++) out.push(render(items[i]));
  return <>{out}</>;
}
