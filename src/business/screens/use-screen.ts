import { useEffect, useState } from 'react';

/** Makes a screen's controller once; `close` runs when the screen goes away. */
export function useScreen<C>(make: () => C, lifecycle?: { open?: (c: C) => void; close?: (c: C) => void }): C {
  const [controller] = useState(make);
  useEffect(() => {
    lifecycle?.open?.(controller);
    return () => lifecycle?.close?.(controller);
    // The lifecycle belongs to the first render, like the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}
