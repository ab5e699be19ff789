// HTTPS for the shop's network: phones reach the server by its LAN address, and camera, service
// worker and crypto need a secure page. A certificate is made once into the data folder, unless
// the owner gives one of their own in the settings.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  certFile?: string;
  keyFile?: string;
}

/** The certificate and key for HTTPS; without a data folder a fresh one is made for this run only. */
export async function loadOrMakeCertificate(dataDir: string | null, given: TlsFiles = {}): Promise<{ cert: string; key: string }> {
  if (given.certFile && given.keyFile) return { cert: readFileSync(given.certFile, 'utf8'), key: readFileSync(given.keyFile, 'utf8') };
  if (!dataDir) {
    const pems = await makeCertificate();
    return { cert: pems.cert, key: pems.private };
  }
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pems = await makeCertificate();
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

function makeCertificate() {
  const ips = Object.values(networkInterfaces()).flatMap((list) => list ?? []).map((i) => i.address);
  const now = new Date();
  return generate([{ name: 'commonName', value: 'venlora.local' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3_600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 2, value: 'venlora.local' }, ...[...new Set(['127.0.0.1', ...ips])].map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
}
