import { Token } from './token';

export type Class<T> = abstract new (...args: any[]) => T;
export type RegistryKey<T> = Class<T> | Token<T>;

/** Hooks a registered controller may have. */
export interface Lifecycle {
  /** Called once, when the instance is registered (or, for a lazy one, first created). */
  onInit?(): void;
  /** Called once, when the instance is removed from the registry. */
  onClose?(): void | Promise<void>;
}

export interface PutOptions {
  /** A permanent instance survives `delete` unless forced. */
  permanent?: boolean;
  /** Several instances of one class can live side by side under different tags. */
  tag?: string;
}

export interface DeleteOptions {
  tag?: string;
  /** Deletes a permanent instance too. */
  force?: boolean;
}

interface Entry {
  instance: unknown;
  factory: (() => unknown) | null;
  permanent: boolean;
}

function keyName(key: RegistryKey<unknown>): string {
  return key instanceof Token ? key.toString() : (key as { name?: string }).name || 'anonymous class';
}

/**
 * The registry of long-lived controllers and of the ports, found by class (or token).
 * `onInit` runs when an instance is registered and `onClose` when it is removed.
 */
export class Registry {
  private readonly entries = new Map<RegistryKey<unknown>, Map<string, Entry>>();

  /** Registers `instance` under its own class. */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    return this.putAs(instance.constructor as Class<T>, instance, options);
  }

  /**
   * Registers `instance` under `key` (a class or a token). A non-permanent instance already there
   * is closed and replaced; a permanent one must be deleted with force first.
   */
  putAs<T>(key: RegistryKey<T>, instance: T, options: PutOptions = {}): T {
    const tag = options.tag ?? '';
    const existing = this.slot(key).get(tag);
    if (existing?.instance === instance) return instance;
    if (existing?.permanent) {
      throw new Error(`${describe(key, tag)} is already registered as permanent; delete it with force first.`);
    }
    if (existing) {
      this.remove(key, tag, existing).catch((e) => console.error(`${describe(key, tag)}: onClose failed`, e));
    }
    const entry: Entry = { instance, factory: null, permanent: !!options.permanent };
    this.slot(key).set(tag, entry);
    this.initOrUnregister(key, tag, entry);
    return instance;
  }

  /** Registers a port implementation under its token. */
  putPort<T>(token: Token<T>, implementation: T): T {
    return this.putAs(token, implementation, { permanent: false });
  }

  /** Registers a factory whose instance is made (and initialised) at the first `find`. */
  lazyPut<T>(key: RegistryKey<T>, factory: () => T, options: PutOptions = {}): void {
    const tag = options.tag ?? '';
    if (this.slot(key).has(tag)) return;
    this.slot(key).set(tag, { instance: undefined, factory, permanent: !!options.permanent });
  }

  /** The registered instance; throws a clear error when there is none. */
  find<T>(key: RegistryKey<T>, tag = ''): T {
    const entry = this.entries.get(key)?.get(tag);
    if (!entry) {
      throw new Error(`${describe(key, tag)} is not registered. Register it with put() before calling find().`);
    }
    if (entry.factory) {
      const make = entry.factory;
      entry.factory = null;
      try {
        entry.instance = make();
      } catch (e) {
        entry.factory = make;
        throw e;
      }
      this.initOrUnregister(key, tag, entry);
    }
    return entry.instance as T;
  }

  /** The registered instance, or null. */
  tryFind<T>(key: RegistryKey<T>, tag = ''): T | null {
    return this.isRegistered(key, tag) ? this.find(key, tag) : null;
  }

  /** Looks up a port by its token. */
  port<T>(token: Token<T>): T {
    return this.find(token);
  }

  isRegistered(key: RegistryKey<unknown>, tag = ''): boolean {
    return this.entries.get(key)?.has(tag) ?? false;
  }

  /**
   * Removes the instance and awaits its `onClose`. Answers false when nothing was registered or
   * when the instance is permanent and `force` was not given.
   */
  async delete(key: RegistryKey<unknown>, options: DeleteOptions = {}): Promise<boolean> {
    const tag = options.tag ?? '';
    const entry = this.entries.get(key)?.get(tag);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    await this.remove(key, tag, entry);
    return true;
  }

  /** Removes everything, permanent or not, closing each instance (newest first). */
  async reset(): Promise<void> {
    const all: [RegistryKey<unknown>, string, Entry][] = [];
    for (const [key, tags] of this.entries) for (const [tag, e] of tags) all.push([key, tag, e]);
    for (const [key, tag, e] of all.reverse()) await this.remove(key, tag, e);
  }

  // An instance whose onInit fails is not left behind half set up.
  private initOrUnregister(key: RegistryKey<unknown>, tag: string, entry: Entry): void {
    try {
      callInit(entry.instance);
    } catch (e) {
      const tags = this.entries.get(key);
      if (tags?.get(tag) === entry) {
        tags.delete(tag);
        if (tags.size === 0) this.entries.delete(key);
      }
      throw e;
    }
  }

  private slot(key: RegistryKey<unknown>): Map<string, Entry> {
    let s = this.entries.get(key);
    if (!s) this.entries.set(key, (s = new Map()));
    return s;
  }

  private async remove(key: RegistryKey<unknown>, tag: string, entry: Entry): Promise<void> {
    const tags = this.entries.get(key);
    if (tags?.get(tag) === entry) {
      tags.delete(tag);
      if (tags.size === 0) this.entries.delete(key);
    }
    // A lazy entry that was never made has nothing to close.
    if (entry.factory) return;
    const close = (entry.instance as Lifecycle | null)?.onClose;
    if (typeof close === 'function') await close.call(entry.instance);
  }
}

function describe(key: RegistryKey<unknown>, tag: string): string {
  return tag ? `${keyName(key)} (tag "${tag}")` : keyName(key);
}

function callInit(instance: unknown): void {
  const init = (instance as Lifecycle | null)?.onInit;
  if (typeof init !== 'function') return;
  const result: unknown = init.call(instance);
  // An async onInit runs on its own; its failure is logged rather than lost.
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (e: unknown) => console.error(`${(instance as object).constructor?.name ?? 'Controller'}.onInit failed`, e));
  }
}

/** A fresh, empty registry (tests make one each). */
export function createRegistry(): Registry {
  return new Registry();
}

/** The app-wide registry. */
export const registry = new Registry();
