/*
 * Converts between hex text and bytes and assembles length-prefixed, checksummed frames, so that
 * tests can spell out stored data by hand.
 */
import { Crc32 } from '../binary/crc32';

/** "0D 00 0a" → bytes; spaces and line breaks are ignored. */
export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2) throw new Error(`odd hex: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * Gives upper-case pairs separated by single spaces, so expected text must be written the same
 * way: [10, 0] becomes "0A 00".
 */
export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function le32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  // The shift by zero turns a negative number into its unsigned 32-bit form; true selects
  // little-endian order.
  new DataView(b.buffer).setUint32(0, n >>> 0, true);
  return b;
}

/** A frame around key and value bytes: length in front, CRC behind. */
export function frameBytes(keyAndValue: Uint8Array): Uint8Array {
  // The length counts the whole frame, its own 4 bytes and the 4 of the CRC included: 3 bytes of
  // key and value give 11. The CRC covers the length too.
  const head = concat(le32(keyAndValue.length + 8), keyAndValue);
  return concat(head, le32(Crc32.compute(head)));
}
