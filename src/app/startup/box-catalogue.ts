import type { Box, TypeAdapter, ValueType } from '../../brell';
import { sharedAdapters, type BoxEntry, type Feature } from '../../models';
import { FEATURES } from './features';

/** A box of the catalogue with the feature that owns it. */
export interface CatalogueEntry extends BoxEntry {
  readonly feature: string;
}

/** A box as the lists that open or empty boxes name it. */
export interface NamedBox {
  readonly name: string;
  readonly type?: ValueType;
}

type Position = 'startup' | 'logout' | 'userChange';

/**
 * Every box of every feature, in feature order. Two features cannot claim one name, and no
 * two boxes share a place in one list: either would quietly change what a device opens or wipes.
 */
export function assembleCatalogue(features: readonly Feature[]): readonly CatalogueEntry[] {
  const entries = features.flatMap((f) => (f.boxes ?? []).map((b) => Object.freeze({ ...b, feature: f.name })));
  const owners = new Map<string, string>();
  for (const e of entries) {
    const other = owners.get(e.name);
    if (other !== undefined) throw new Error(`The box "${e.name}" is claimed by both "${other}" and "${e.feature}".`);
    owners.set(e.name, e.feature);
  }
  for (const list of ['startup', 'logout', 'userChange'] as const) {
    const taken = new Map<number, string>();
    for (const e of entries) {
      const at = e[list];
      if (at === undefined) continue;
      if (e.scope !== 'device') throw new Error(`The box "${e.name}" has a scoped name and cannot be in the ${list} list.`);
      const other = taken.get(at);
      if (other !== undefined) throw new Error(`The boxes "${other}" and "${e.name}" both take place ${at} of the ${list} list.`);
      taken.set(at, e.name);
    }
  }
  return Object.freeze(entries);
}

function ordered(catalogue: readonly CatalogueEntry[], list: Position): readonly CatalogueEntry[] {
  return catalogue.filter((e) => e[list] !== undefined).sort((a, b) => a[list]! - b[list]!);
}

function named(e: CatalogueEntry): NamedBox {
  return Object.freeze(e.type ? { name: e.name, type: e.type } : { name: e.name });
}

/** The boxes opened at every start, in their order. */
export function startupBoxes(catalogue: readonly CatalogueEntry[]): readonly NamedBox[] {
  return Object.freeze(ordered(catalogue, 'startup').map(named));
}

/** The boxes logout empties, in their order. */
export function logoutBoxes(catalogue: readonly CatalogueEntry[]): readonly NamedBox[] {
  return Object.freeze(ordered(catalogue, 'logout').map(named));
}

/** The device-wide boxes the session cache guard wipes at a change of user or business, in order. */
export function userChangeBoxes(catalogue: readonly CatalogueEntry[]): readonly string[] {
  return Object.freeze(ordered(catalogue, 'userChange').map((e) => e.name));
}

/** The device-wide queues of work not yet in the cloud: set aside, never emptied outright. */
export function unsyncedQueues(catalogue: readonly CatalogueEntry[]): readonly string[] {
  return Object.freeze(catalogue.filter((e) => e.unsynced && e.scope === 'device').map((e) => e.name));
}

/** The boxes whose waiting work is not their number of keys, with how to count it. */
export function unsyncedCounters(catalogue: readonly CatalogueEntry[]): ReadonlyMap<string, (box: Box<unknown>) => number> {
  return new Map(catalogue.filter((e) => e.unsynced && e.unsyncedCount).map((e) => [e.name, e.unsyncedCount!] as const));
}

/** The box logout resets rather than empties, with the keys it writes back. */
export function logoutResetBox(catalogue: readonly CatalogueEntry[]): { readonly name: string; readonly keptKeys: readonly string[] } {
  const found = catalogue.filter((e) => e.logoutKeptKeys !== undefined);
  if (found.length !== 1) throw new Error(`Exactly one box is reset at logout; the catalogue names ${found.length}.`);
  return Object.freeze({ name: found[0].name, keptKeys: Object.freeze([...found[0].logoutKeptKeys!]) });
}

/**
 * The shared record adapters and every feature's own, once each, in ascending type id (the
 * order the store has always registered them in).
 */
export function featureAdapters(features: readonly Feature[]): readonly TypeAdapter<unknown>[] {
  const byId = new Map<number, TypeAdapter<unknown>>();
  for (const a of [...sharedAdapters, ...features.flatMap((f) => f.adapters ?? [])]) {
    const other = byId.get(a.typeId);
    if (other !== undefined && other !== a) throw new Error(`Two record adapters claim type id ${a.typeId}.`);
    byId.set(a.typeId, a);
  }
  return Object.freeze([...byId.values()].sort((a, b) => a.typeId - b.typeId));
}

/** Every box of the app. */
export const BOX_CATALOGUE: readonly CatalogueEntry[] = assembleCatalogue(FEATURES);
export const APP_ADAPTERS: readonly TypeAdapter<unknown>[] = featureAdapters(FEATURES);

/** The unscoped boxes opened at every start, in their order; `type` is the record type of a typed box. */
export const STARTUP_BOXES = startupBoxes(BOX_CATALOGUE);

export const LOGOUT_BOXES = logoutBoxes(BOX_CATALOGUE);
export const UNSYNCED_QUEUES = unsyncedQueues(BOX_CATALOGUE);
export const UNSYNCED_COUNTERS = unsyncedCounters(BOX_CATALOGUE);
const metaReset = logoutResetBox(BOX_CATALOGUE);
export const META_BOX = metaReset.name;
export const META_KEPT_KEYS = metaReset.keptKeys;
/** What the session cache guard wipes at a change of user or business, and which of those are queues. */
export const UNSCOPED_BOXES = userChangeBoxes(BOX_CATALOGUE);
export const UNSYNCED_QUEUE_BOXES = UNSYNCED_QUEUES;
