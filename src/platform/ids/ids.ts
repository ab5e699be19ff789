import { v4 } from 'uuid';
import { createToken } from '../state';

/** Makes random version-4 UUIDs. */
export interface IdGenerator {
  uuid(): string;
}

/** Registry token of the id generator. */
export const IdsPort = createToken<IdGenerator>('IdsPort');

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}

/**
 * UUIDs from `crypto.getRandomValues`, which browsers offer on plain-http LAN pages too, where
 * `crypto.randomUUID` is missing.
 */
export class CryptoIds implements IdGenerator {
  uuid(): string {
    const random = new Uint8Array(16);
    globalThis.crypto.getRandomValues(random);
    return v4({ random });
  }
}

/** Predictable UUIDs for tests: the counter sits in the last group. */
export class SequenceIds implements IdGenerator {
  private n = 0;
  uuid(): string {
    this.n++;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}

const shared = new CryptoIds();

/** A random version-4 UUID. */
export function uuidV4(): string {
  return shared.uuid();
}
