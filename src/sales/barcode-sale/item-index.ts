// An index of one outlet's items box for the sale page's lookups, so a scan, a typed code or
// a keystroke does not walk 50,000 records. It answers exactly as a walk in key order would:
// the first item in key order with the trimmed barcode, the first with the lower-case name,
// and the products whose lower-case name or barcode contains a query, in key order. It
// follows the box's change events; those arrive a turn after the write, so a lookup checks
// what it found against the box and walks the box instead whenever the index may be behind.
import type { Box, BrellKey } from '../../brell';
import type { Item } from '../../models';

/** The searchable texts of the entries in key order, as one string; see {@link ItemIndex}. */
interface Corpus {
  text: string;
  /** Where each entry's text begins. */
  starts: Int32Array;
  entries: Entry[];
  /** Entries gone or changed since the text was made: their text there is no longer theirs. */
  detached: Set<Entry>;
  /** Entries come or changed since, in key order, searched one by one. */
  side: Entry[];
}

/** Past this many changes since it was made, the corpus is made again at the next search. */
const SIDE_LIMIT = 2000;

interface Entry {
  key: BrellKey;
  item: Item;
  trimmedBarcode: string;
  lowerName: string;
  lowerBarcode: string;
}

function entryOf(key: BrellKey, item: Item): Entry {
  const barcode = item.barcode ?? '';
  return { key, item, trimmedBarcode: barcode.trim(), lowerName: item.name.toLowerCase(), lowerBarcode: barcode.toLowerCase() };
}

export class ItemIndex {
  private readonly entries = new Map<BrellKey, Entry>();
  /** The entries in the box's key order; null after a key came or went. */
  private ordered: Entry[] | null = null;
  /** First entry in key order per trimmed barcode and per lower-case name; null after either changed. */
  private byBarcode: Map<string, Entry> | null = null;
  private byName: Map<string, Entry> | null = null;
  /**
   * The searchable texts of the ordered entries in one string, so a query that matches nothing
   * costs one scan of it: each entry's lower-case name and barcode, split by marks no query
   * holds. Entries that came or changed since it was built are searched beside it until they
   * are many; null until the first search.
   */
  private corpus: Corpus | null = null;

  constructor(private readonly box: Box<Item>) {
    box.watch().listen((event) => {
      if (event.deleted) {
        const gone = this.entries.get(event.key);
        if (gone) this.removed(gone);
        return;
      }
      const item = event.value as Item;
      const before = this.entries.get(event.key);
      const next = entryOf(event.key, item);
      if (!before) {
        this.added(next);
        return;
      }
      const moved = before.trimmedBarcode !== next.trimmedBarcode || before.lowerName !== next.lowerName;
      const retexted = before.lowerName !== next.lowerName || before.lowerBarcode !== next.lowerBarcode;
      // Kept in place, so the ordered list stays valid.
      Object.assign(before, next);
      if (moved) this.byBarcode = this.byName = null;
      if (retexted && this.corpus && !this.corpus.side.includes(before)) {
        this.corpus.detached.add(before);
        this.toSide(before);
      }
    });
    for (const key of box.keys) this.entries.set(key, entryOf(key, box.get(key)!));
  }

  /** A new key: put in its place, so a product arriving while selling costs no full rebuild. */
  private added(e: Entry): void {
    this.entries.set(e.key, e);
    this.toSide(e);
    if (this.ordered) this.ordered.splice(this.positionOf(e.key), 0, e);
    const first = (map: Map<string, Entry> | null, text: string) => {
      const held = map?.get(text);
      if (map && (!held || compareKeys(e.key, held.key) < 0)) map.set(text, e);
    };
    first(this.byBarcode, e.trimmedBarcode);
    first(this.byName, e.lowerName);
  }

  private removed(e: Entry): void {
    this.entries.delete(e.key);
    if (this.corpus) {
      this.corpus.detached.add(e);
      const at = this.corpus.side.indexOf(e);
      if (at >= 0) this.corpus.side.splice(at, 1);
    }
    if (this.ordered) {
      const at = this.positionOf(e.key);
      if (this.ordered[at] === e) this.ordered.splice(at, 1);
      else this.ordered = null;
    }
    // The next item with that code or name is not known without a walk.
    if (this.byBarcode?.get(e.trimmedBarcode) === e || this.byName?.get(e.lowerName) === e) this.byBarcode = this.byName = null;
  }

  /** Searched beside the corpus from now on (the corpus is rebuilt once too many are). */
  private toSide(e: Entry): void {
    const c = this.corpus;
    if (!c) return;
    if (c.side.length + c.detached.size >= SIDE_LIMIT) {
      this.corpus = null;
      return;
    }
    c.side.splice(positionIn(c.side, e.key), 0, e);
  }

  /** Where `key` stands (or would stand) in the ordered entries. */
  private positionOf(key: BrellKey): number {
    return positionIn(this.ordered!, key);
  }

  /** False while a change the index has not heard of yet added or removed a key. */
  private get current(): boolean {
    return this.box.length === this.entries.size;
  }

  private orderedEntries(): Entry[] {
    if (!this.ordered) {
      const out: Entry[] = [];
      for (const key of this.box.keys) {
        const e = this.entries.get(key);
        if (e) out.push(e);
      }
      this.ordered = out;
    }
    return this.ordered;
  }

  private maps(): { byBarcode: Map<string, Entry>; byName: Map<string, Entry> } {
    if (!this.byBarcode || !this.byName) {
      const byBarcode = new Map<string, Entry>();
      const byName = new Map<string, Entry>();
      for (const e of this.orderedEntries()) {
        if (!byBarcode.has(e.trimmedBarcode)) byBarcode.set(e.trimmedBarcode, e);
        if (!byName.has(e.lowerName)) byName.set(e.lowerName, e);
      }
      this.byBarcode = byBarcode;
      this.byName = byName;
    }
    return { byBarcode: this.byBarcode, byName: this.byName };
  }

  /** The entry still holds what the box holds under its key. */
  private live(e: Entry | undefined): e is Entry {
    return e !== undefined && this.box.get(e.key) === e.item;
  }

  /**
   * The first item in key order whose trimmed barcode is `code`; undefined when the index
   * cannot answer for sure (the caller then walks the box).
   */
  findByBarcode(code: string): Item | null | undefined {
    if (!this.current) return undefined;
    const e = this.maps().byBarcode.get(code);
    if (!e) return null;
    return this.live(e) && (e.item.barcode ?? '').trim() === code ? e.item : undefined;
  }

  /** As {@link findByBarcode}, for the whole name in lower case. */
  findByName(lowerName: string): Item | null | undefined {
    if (!this.current) return undefined;
    const e = this.maps().byName.get(lowerName);
    if (!e) return null;
    return this.live(e) && e.item.name.toLowerCase() === lowerName ? e.item : undefined;
  }

  /** Up to `limit` products whose lower-case name or barcode contains `query`; undefined when behind. */
  matchingProducts(query: string, limit: number): Item[] | undefined {
    if (!this.current) return undefined;
    const out: Item[] = [];
    if (limit <= 0) return out;
    const ordered = this.orderedEntries();
    if (query === '' || query.includes(ENTRY_MARK) || query.includes(FIELD_MARK)) {
      for (const e of ordered) {
        if (e.item.isService) continue;
        if (e.lowerName.includes(query) || e.lowerBarcode.includes(query)) {
          out.push(e.item);
          if (out.length >= limit) break;
        }
      }
      return out;
    }
    // A match cannot cross a mark, so it lies inside the name or the barcode of one entry.
    const c = this.searchCorpus();
    const matches = (e: Entry) => e.lowerName.includes(query) || e.lowerBarcode.includes(query);
    let from = 0;
    let next: Entry | null = null;
    const nextFromCorpus = (): Entry | null => {
      for (;;) {
        const at = c.text.indexOf(query, from);
        if (at < 0) return null;
        const i = entryAt(c.starts, at);
        from = i + 1 < c.starts.length ? c.starts[i + 1] : c.text.length;
        if (!c.detached.has(c.entries[i])) return c.entries[i];
      }
    };
    next = nextFromCorpus();
    let s = 0;
    while (s < c.side.length && !matches(c.side[s])) s++;
    while (out.length < limit) {
      const side = s < c.side.length ? c.side[s] : null;
      let e: Entry;
      if (next && (!side || compareKeys(next.key, side.key) < 0)) {
        e = next;
        next = nextFromCorpus();
      } else if (side) {
        e = side;
        s++;
        while (s < c.side.length && !matches(c.side[s])) s++;
      } else break;
      if (!e.item.isService) out.push(e.item);
    }
    return out;
  }

  private searchCorpus(): Corpus {
    if (!this.corpus) {
      const ordered = this.orderedEntries();
      const starts = new Int32Array(ordered.length);
      const parts: string[] = [];
      let at = 0;
      for (let i = 0; i < ordered.length; i++) {
        const e = ordered[i];
        starts[i] = at;
        const part = `${e.lowerName}${FIELD_MARK}${e.lowerBarcode}${ENTRY_MARK}`;
        parts.push(part);
        at += part.length;
      }
      this.corpus = { text: parts.join(''), starts, entries: ordered.slice(), detached: new Set(), side: [] };
    }
    return this.corpus;
  }
}

/** The box's key order: integer keys ascending, then text keys by code unit. */
function compareKeys(a: BrellKey, b: BrellKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const FIELD_MARK = '\u0001';
const ENTRY_MARK = '\u0000';

/** Where `key` stands (or would stand) in a list of entries in key order. */
function positionIn(list: readonly Entry[], key: BrellKey): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(list[mid].key, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The entry whose text holds position `at`: the last start at or before it. */
function entryAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const indexes = new WeakMap<Box<Item>, ItemIndex>();

/** The one index of an open items box, made at its first lookup. */
export function itemIndexOf(box: Box<Item>): ItemIndex {
  let index = indexes.get(box);
  if (!index) indexes.set(box, (index = new ItemIndex(box)));
  return index;
}

const valueLists = new WeakMap<Box<unknown>, { values: unknown[] | null }>();

/**
 * The values of a small box in key order, kept as a list between its changes, so a keystroke
 * does not walk the box itself. A change not yet heard of that added or removed a key is
 * seen by the count and read afresh.
 */
export function orderedValues<T>(box: Box<T>): readonly T[] {
  let held = valueLists.get(box as Box<unknown>);
  if (!held) {
    const fresh: { values: unknown[] | null } = { values: null };
    box.watch().listen(() => { fresh.values = null; });
    valueLists.set(box as Box<unknown>, (held = fresh));
  }
  if (!held.values || held.values.length !== box.length) held.values = [...box.values];
  return held.values as T[];
}
