// A screen that owns a controller for as long as it is shown: the first screen registers a fresh
// one (which starts it) and removes it when it goes (which closes it), so every opening starts
// anew and a later sign-in never meets the previous user's data. A screen shown while another
// still holds one shares that one and leaves it to its owner.
import type { Registry } from './registry';
import type { Class } from './registry';

export interface HeldInstance<T> {
  readonly instance: T;
  /** Removes the instance again when this hold registered it and it is still the registered one. */
  release(): void;
}

/** The registered instance of `type`, or `make()`'s registered now; null when nothing could be made. */
export function holdRegistered<T extends object>(registry: Registry, type: Class<T>, make: () => T | null): HeldInstance<T> | null {
  const live = registry.tryFind(type);
  if (live) return { instance: live, release: () => {} };
  const made = make();
  if (!made) return null;
  const instance = registry.putAs(type, made);
  let released = false;
  return {
    instance,
    release() {
      if (released) return;
      released = true;
      if (registry.tryFind(type) !== instance) return;
      registry.delete(type).catch((e: unknown) => console.warn(`${type.name} did not close cleanly`, e));
    },
  };
}
