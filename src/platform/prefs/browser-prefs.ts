/*
 * Backs the typed preferences with a web Storage object. Each value is saved as JSON text holding
 * its type tag and value under a prefixed key, and the prefix is what `keys` uses to find these
 * entries among others.
 */
import { TypedPrefs, type PrefValue } from './prefs';

const PREFIX = 'venlora.prefs.';
const TYPES = new Set(['bool', 'string', 'int', 'double', 'stringList']);

/** Preferences kept in localStorage under "venlora.prefs.", each with its type. */
export class BrowserPrefs extends TypedPrefs {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }

  protected load(key: string): PrefValue | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const p = JSON.parse(raw) as PrefValue;
      // An unknown tag, like text that does not parse, reads as a missing key instead of failing
      // the getter.
      return p && typeof p === 'object' && TYPES.has(p.t) ? p : null;
    } catch {
      return null;
    }
  }

  protected save(key: string, value: PrefValue): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  protected drop(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // The prefix is cut off because `load` and `drop` add it again. The list is complete before
      // `clear` starts removing, so shifting indexes cannot make it skip a key.
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
