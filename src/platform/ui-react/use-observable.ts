import { useCallback, useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from '../state';

/**
 * Reads an observable in a component and re-renders at each notification, including a refresh
 * that keeps the same object (the version changes even when the value does not).
 */
export function useObservable<T>(source: ReadonlyObservable<T>): T {
  const subscribe = useCallback((notify: () => void) => source.subscribe(() => notify()), [source]);
  const version = useCallback(() => source.version, [source]);
  useSyncExternalStore(subscribe, version, version);
  return source.value;
}
