import { createToken } from '../state';

/**
 * One container of the JSON key-value file store. Reads are synchronous (the container is loaded
 * when opened); writes change the reads at once and resolve once the data is stored.
 */
export interface KvStore {
  readonly name: string;
  read<T = unknown>(key: string): T | null;
  /** Stores a JSON-compatible value (undefined is refused, null is kept as null). */
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this container. */
  erase(): Promise<void>;
  hasData(key: string): boolean;
  keys(): string[];
}

/** Opens the containers of the key-value store. */
export interface KvFactory {
  /** Opens (and loads) a named container; the default container when no name is given. */
  open(container?: string): Promise<KvStore>;
}

export const DEFAULT_KV_CONTAINER = 'default';

/** Registry token of the key-value store. */
export const KvPort = createToken<KvFactory>('KvPort');

const CONTAINER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Container names become file names and storage prefixes, so they are kept to a safe alphabet. */
export function checkContainerName(name: string): string {
  if (!CONTAINER_NAME.test(name)) {
    throw new Error(`Invalid key-value container name "${name}": use 1 to 64 letters, digits, '_' or '-'.`);
  }
  return name;
}

/** Copies a value through JSON, so the stored form is what a restart gives back. */
export function toStored(key: string, value: unknown): unknown {
  if (typeof key !== 'string' || key.length === 0) throw new Error('Key-value store: the key must be a non-empty text.');
  if (value === undefined) throw new Error(`Key-value store: cannot write undefined under "${key}"; use remove().`);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (e) {
    throw new Error(`Key-value store: the value of "${key}" is not JSON: ${(e as Error).message}`);
  }
  if (text === undefined) throw new Error(`Key-value store: the value of "${key}" is not JSON.`);
  return JSON.parse(text);
}
