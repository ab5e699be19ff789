/** Where a signed-in session is kept: localStorage / sessionStorage in the browser. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export interface SessionStores {
  /** Survives a reload and a restart of the browser. */
  local: KeyValueStorage;
  /** Lasts while the browser session does. */
  session: KeyValueStorage;
}

function browserStore(name: 'localStorage' | 'sessionStorage'): KeyValueStorage | null {
  try {
    const s = (globalThis as Record<string, unknown>)[name] as KeyValueStorage | undefined;
    return s && typeof s.getItem === 'function' ? s : null;
  } catch {
    // Storage can be refused (private mode, sandboxed frames).
    return null;
  }
}

/** The browser's stores where there are some; memory (one process) elsewhere. */
export function defaultSessionStores(): SessionStores {
  return { local: browserStore('localStorage') ?? new MemoryStorage(), session: browserStore('sessionStorage') ?? new MemoryStorage() };
}
