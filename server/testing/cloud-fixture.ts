// Test helpers: a local cloud in memory with a fake clock, and app instances connected to it.
import { FakeClock } from '../../src/platform/clock';
import { MemoryStorage, type SessionStores } from '../../src/platform/auth';
import { connectCloud, type CloudApp } from '../../src/platform/cloud';
import { createLocalCloud, type LocalCloud, type LocalCloudOptions } from '../local-cloud';

export interface MemoryCloud {
  cloud: LocalCloud;
  clock: FakeClock;
  /** A named app instance on its own session stores unless given some. */
  app(name?: string, stores?: SessionStores): CloudApp;
}

export function memoryStores(): SessionStores {
  return { local: new MemoryStorage(), session: new MemoryStorage() };
}

export function memoryCloud(opts: Omit<LocalCloudOptions, 'clock'> = {}): MemoryCloud {
  const clock = new FakeClock('2025-03-01T09:00:00+03:00');
  const cloud = createLocalCloud({ memory: true }, { ...opts, clock });
  return {
    cloud,
    clock,
    app: (name, stores) => connectCloud({ core: cloud.core, clock, stores: stores ?? memoryStores() }, name),
  };
}

/** The code of a rejected promise (or "resolved" when it did not reject). */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return String((e as { code?: unknown }).code);
  }
}
