/*
 * Checks that CryptoIds can build v4 UUIDs from getRandomValues alone and that SequenceIds counts
 * up predictably; the stubbed crypto global is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoIds, SequenceIds, isUuidV4 } from '.';

afterEach(() => vi.unstubAllGlobals());

describe('ids', () => {
  it('makes distinct v4 UUIDs without crypto.randomUUID (plain-http pages)', () => {
    // Bound because getRandomValues throws when called on an object other than the real crypto.
    const getRandomValues = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    vi.stubGlobal('crypto', { getRandomValues });
    const ids = new CryptoIds();
    const made = new Set(Array.from({ length: 50 }, () => ids.uuid()));
    expect(made.size).toBe(50);
    for (const id of made) expect(isUuidV4(id)).toBe(true);
  });

  it('gives predictable v4-shaped ids in tests', () => {
    const ids = new SequenceIds();
    expect([ids.uuid(), ids.uuid()]).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']);
    expect(isUuidV4(ids.uuid())).toBe(true);
  });
});
