/*
 * Backs the typed preferences with a Map, so nothing is turned into text and the values last as
 * long as the instance; checking and list copying happen in the shared code.
 */
import { TypedPrefs, type PrefValue } from './prefs';

/** Preferences held in memory (tests). */
export class MemoryPrefs extends TypedPrefs {
  private readonly data = new Map<string, PrefValue>();

  protected load(key: string): PrefValue | null {
    return this.data.get(key) ?? null;
  }

  protected save(key: string, value: PrefValue): void {
    this.data.set(key, value);
  }

  protected drop(key: string): void {
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }
}
