/*
 * Exercises the signing key file on a real temporary folder, and the cloud core with one stub
 * service standing behind it. The core and its list of seen contexts are shared by both core
 * tests. The exact comparison in the first therefore holds only while it runs before the second,
 * whose failing call adds another context.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { codeOf } from '../testing/cloud-fixture';
import { createCloudCore } from './cloud-core';
import { loadSigningKey, SIGNING_KEY_FILE } from './signing-key';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('signing key', () => {
  it('is made once into the data folder, readable by the owner only, and kept across starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'venlora-key-'));
    dirs.push(dir);
    const first = loadSigningKey(dir);
    expect(first.length).toBe(32);
    // The mask drops the file type bits that stat puts in mode: 0o100600 becomes 0o600.
    expect(statSync(join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSigningKey(dir).equals(first)).toBe(true);
    // 32 random bytes are stored as 64 hex digits.
    expect(readFileSync(join(dir, SIGNING_KEY_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('cloud core', () => {
  const seen: unknown[] = [];
  const core = createCloudCore({
    services: {
      db: {
        async call(ctx, method) {
          seen.push(ctx);
          // A plain Error has no code, so the core must replace its message, path included.
          if (method === 'boom') throw new Error('SQLITE_CORRUPT at /secret/path');
          return 'ok';
        },
      },
    },
    verifyToken: (t) => (t === 'good' ? { uid: 'u1' } : { uid: null, tokenError: 'invalid' }),
    clock: new FakeClock(),
  });

  it('builds the caller from the token and routes by service', async () => {
    await core.call('good', 'db', 'x', {}, '10.0.0.5');
    await core.call('bad', 'db', 'x', {});
    await core.call(null, 'db', 'x', {});
    // A null token yields no tokenError, since verifyToken is not asked about it.
    expect(seen).toEqual([{ uid: 'u1', peer: '10.0.0.5' }, { uid: null, tokenError: 'invalid', peer: undefined }, { uid: null, peer: undefined }]);
  });

  it('answers unknown services with "invalid-argument" and hides internal faults', async () => {
    expect(await codeOf(core.call(null, 'nope' as never, 'x', {}))).toBe('invalid-argument');
    await expect(core.call(null, 'db', 'boom', {})).rejects.toMatchObject({ code: 'internal', message: 'The server could not complete the request.' });
    let failed: unknown = null;
    core.subscribe(null, 'db', 'listen', {}, () => {}, (e) => (failed = e));
    // The stub has no subscribe, and the core reports that in a microtask, so one turn must pass
    // first.
    await Promise.resolve();
    expect(failed).toMatchObject({ code: 'invalid-argument' });
  });
});
