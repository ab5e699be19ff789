import { useEffect, useRef, useState } from 'react';

/** What a screen does with its controller when it appears and when it goes away. */
export interface ScreenLifecycle<C> {
  open?: (controller: C) => void;
  close?: (controller: C) => void;
}

type OpenClose = { open(): void; close(): void };

function hasOpenClose(c: unknown): c is OpenClose {
  const o = c as Partial<OpenClose> | null;
  return typeof o?.open === 'function' && typeof o?.close === 'function';
}

/**
 * Makes a screen's controller once and ties it to the screen's life. Without a lifecycle, a
 * controller that has its own `open()` and `close()` gets them; a given lifecycle replaces that.
 */
export function useScreenController<C>(make: () => C, lifecycle?: ScreenLifecycle<C>): C {
  const [controller] = useState(make);
  useEffect(() => {
    const on: ScreenLifecycle<C> = lifecycle
      ?? (hasOpenClose(controller) ? { open: (c) => (c as OpenClose).open(), close: (c) => (c as OpenClose).close() } : {});
    on.open?.(controller);
    return () => on.close?.(controller);
    // The lifecycle belongs to the first render, like the controller.
  }, [controller]);
  return controller;
}

/**
 * Makes a screen's controller each time the screen appears, opens it, and closes it when the
 * screen goes: for controllers that cannot be opened again once closed (their listeners and
 * timers are gone for good), so a remount gets a fresh one. Null until the first one is made.
 */
export function useControllerPerMount<C extends OpenClose>(make: () => C): C | null {
  const maker = useRef(make);
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const c = maker.current();
    setController(c);
    c.open();
    return () => {
      c.close();
      setController((now) => (now === c ? null : now));
    };
  }, []);
  return controller;
}
