/*
 * Defines typed key-value preferences and the logic their backings share. A setter wraps its value
 * with a type tag, passes it through `checkPref` and hands the result to the subclass's `save`; a
 * getter calls `load` and compares the tag. Subclasses supply only storage access and the key
 * list. Reads answer at once, while writes return promises, so a refused value arrives as a
 * rejection.
 */
import { createToken } from '../state';

/**
 * Platform preferences: small typed values (`seenOnboarding`, `lastOpenedAt`, …). A getter answers
 * null when the key is missing or holds another type.
 */
export interface Prefs {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  /**
   * Goes by the type the value was stored with: 3 stored with `setDouble` answers null here.
   */
  getInt(key: string): number | null;
  /**
   * Also answers a value stored with `setInt`.
   */
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Registry token of the platform preferences. */
export const PrefsPort = createToken<Prefs>('PrefsPort');

/**
 * The tag is needed because JavaScript has one number type: 3 as int and 3 as double differ only
 * in `t`. `BrowserPrefs` writes this shape as JSON and accepts only the tags in its own list, so a
 * new tag must be added there too, and a renamed one makes values already stored read as null.
 */
export type PrefValue =
  | { t: 'bool'; v: boolean }
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'stringList'; v: string[] };

/** Checks a value before it is stored, so a wrong one fails clearly and replaces nothing. */
export function checkPref(key: string, value: PrefValue): PrefValue {
  if (typeof key !== 'string' || key.length === 0) throw new Error('Preferences: the key must be a non-empty text.');
  const bad = (what: string) => new Error(`Preferences: "${key}" needs ${what}, got ${String(value.v)}.`);
  switch (value.t) {
    case 'bool':
      if (typeof value.v !== 'boolean') throw bad('true or false');
      break;
    case 'string':
      if (typeof value.v !== 'string') throw bad('a text');
      break;
    case 'int':
      // Refuses fractions, NaN, infinities and whole numbers beyond 2^53 - 1, where neighbouring
      // integers can no longer be told apart.
      if (!Number.isSafeInteger(value.v)) throw bad('a whole number');
      break;
    case 'double':
      // JSON writes NaN and the infinities as null, so they would not survive being stored as
      // text.
      if (typeof value.v !== 'number' || !Number.isFinite(value.v)) throw bad('a finite number');
      break;
    case 'stringList':
      if (!Array.isArray(value.v) || value.v.some((s) => typeof s !== 'string')) throw bad('a list of texts');
      // Copied so that later changes to the caller's array do not reach the stored value;
      // `MemoryPrefs` keeps the very object it is given.
      return { t: 'stringList', v: [...value.v] };
  }
  return value;
}

/** The typed getters and setters over any backing map of {@link PrefValue}s. */
export abstract class TypedPrefs implements Prefs {
  /**
   * Answers null for a missing key; a value of another type is returned as it is, since the
   * getters compare the tag.
   */
  protected abstract load(key: string): PrefValue | null;
  protected abstract save(key: string, value: PrefValue): void;
  protected abstract drop(key: string): void;
  /**
   * Must return a finished list, not a live view, because `clear` drops keys while looping over
   * it.
   */
  abstract keys(): string[];

  getBool(key: string): boolean | null {
    const p = this.load(key);
    return p?.t === 'bool' ? p.v : null;
  }

  getString(key: string): string | null {
    const p = this.load(key);
    return p?.t === 'string' ? p.v : null;
  }

  getInt(key: string): number | null {
    const p = this.load(key);
    return p?.t === 'int' ? p.v : null;
  }

  getDouble(key: string): number | null {
    const p = this.load(key);
    return p?.t === 'double' || p?.t === 'int' ? p.v : null;
  }

  getStringList(key: string): string[] | null {
    const p = this.load(key);
    // Copied on the way out as well, so a caller that changes its list does not change the stored
    // one.
    return p?.t === 'stringList' ? [...p.v] : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    // The argument is evaluated first, so when `checkPref` throws, `save` is not reached and the
    // old value stays.
    this.save(key, checkPref(key, { t: 'bool', v: value }));
  }

  async setString(key: string, value: string): Promise<void> {
    this.save(key, checkPref(key, { t: 'string', v: value }));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.save(key, checkPref(key, { t: 'int', v: value }));
  }

  async setDouble(key: string, value: number): Promise<void> {
    this.save(key, checkPref(key, { t: 'double', v: value }));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    // The cast only drops `readonly`; `checkPref` copies the list and does not modify it.
    this.save(key, checkPref(key, { t: 'stringList', v: value as string[] }));
  }

  containsKey(key: string): boolean {
    // True for a value of any type, so a getter can still answer null for a key that is contained.
    return this.load(key) !== null;
  }

  async remove(key: string): Promise<void> {
    this.drop(key);
  }

  async clear(): Promise<void> {
    for (const k of this.keys()) this.drop(k);
  }
}
