// Helpers for the record tests: bytes as hex, and one value through the store's codec.
import { BinaryReaderImpl, BinaryWriterImpl, BrellImpl } from '../../brell';
import { registerAdapters } from '../register-adapters';

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Hex text to bytes; spaces and line breaks between bytes are ignored. */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`Bad hex: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** A store with the app's adapters registered and no box open. */
export function storeWithAdapters(): BrellImpl {
  const store = new BrellImpl();
  registerAdapters(store);
  return store;
}

/** The tagged bytes of one value, as hex. */
export function encodeHex(store: BrellImpl, value: unknown): string {
  const writer = new BinaryWriterImpl(store);
  writer.write(value);
  return toHex(writer.toBytes());
}

/** One tagged value read from hex. */
export function decodeHex(store: BrellImpl, text: string): unknown {
  return new BinaryReaderImpl(fromHex(text), store).read();
}
