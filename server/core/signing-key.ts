// The key that signs session tokens. It is made on first start inside the data folder, readable by
// the owner only, so it never lives in the code or the repository.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = join('keys', 'session-signing.key');

export function loadSigningKey(dataDir: string): Buffer {
  const dir = join(dataDir, 'keys');
  const file = join(dataDir, SIGNING_KEY_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) {
    try {
      // 'wx' refuses to overwrite a key another process made a moment ago.
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(32).toString('hex'));
      } finally {
        closeSync(fd);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  // A key copied in with looser permissions is tightened rather than left readable.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`The signing key in ${file} is damaged; remove it to make a new one (every session then ends)`);
  return key;
}

export function memorySigningKey(): Buffer {
  return randomBytes(32);
}
