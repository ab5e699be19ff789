/*
 * Keeps keys in comparator order in a skip list whose links also record how many positions they
 * span, so one structure answers lookups by key and by index. Searches start at the head on the
 * highest level in use, move right while they stay before the target, then drop a level. Insertion
 * and deletion remember the predecessor on each level during that descent and use it to repair
 * links and widths. Every change must keep widths, height and size in step, or access by position
 * returns the wrong entry.
 */
import type { BrellKey } from '../binary/values';
import { defaultKeyComparator } from './key-comparator';

// With half the nodes promoted per level, the top level holds about n / 2^levels nodes;
// 24 levels keep searches logarithmic up to tens of millions of keys.
export const MAX_LEVELS = 24;

/**
 * The width belongs to the link that arrives at this node, not to the one leaving it. The head
 * counts as position -1, so a node at position 2 linked straight from the head has width 3.
 */
export class SkipNode<V> {
  readonly next: (SkipNode<V> | null)[];
  /** Positions from the predecessor at each level to this node. */
  readonly width: number[];
  constructor(
    readonly key: BrellKey,
    public value: V,
    levels: number,
  ) {
    this.next = new Array<SkipNode<V> | null>(levels).fill(null);
    this.width = new Array<number>(levels).fill(0);
  }
}

/** An ordered map with logarithmic search, insertion, deletion and access by position. */
export class IndexableSkipList<V> {
  /**
   * A sentinel at position -1; its key 0 is never compared, because searches look only at the
   * nodes after it.
   */
  private readonly head = new SkipNode<V>(0, undefined as V, MAX_LEVELS);
  private height = 1;
  private size = 0;
  /**
   * Scratch space reused by insert and delete to avoid an allocation per call. Each call fills the
   * levels it reads, so the comparator must not change this list while a search runs.
   */
  private readonly update: SkipNode<V>[] = new Array(MAX_LEVELS);
  private readonly rank: number[] = new Array(MAX_LEVELS).fill(0);

  /**
   * The comparator must be a consistent total order; a result of 0 means the same key.
   */
  constructor(
    private readonly compare: (a: BrellKey, b: BrellKey) => number = defaultKeyComparator,
    private readonly random: () => number = Math.random,
  ) {}

  get length(): number {
    return this.size;
  }

  get levels(): number {
    return this.height;
  }

  /**
   * Levels count from 0: draws of 0.3, 0.4 and 0.7 give level 2, a node with three links. The cap
   * of 23 keeps every index inside the head's 24 links.
   */
  private randomLevel(): number {
    let level = 0;
    while (this.random() < 0.5 && level < MAX_LEVELS - 1) level++;
    return level;
  }

  _getNode(key: BrellKey): SkipNode<V> | undefined {
    let node = this.head;
    for (let i = this.height - 1; i >= 0; i--) {
      let next = node.next[i];
      while (next && this.compare(next.key, key) < 0) {
        node = next;
        next = node.next[i];
      }
    }
    // The descent stops strictly before the key, so the next node on level 0 is the first one not
    // smaller than it, and the only possible match.
    const candidate = node.next[0];
    return candidate && this.compare(candidate.key, key) === 0 ? candidate : undefined;
  }

  _getNodeAt(index: number): SkipNode<V> {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) {
      throw new RangeError(`Index out of range: ${index} (length ${this.size})`);
    }
    let node = this.head;
    let remaining = index;
    for (let i = this.height - 1; i >= 0; i--) {
      let next = node.next[i];
      // Stops at the predecessor of the wanted node. For index 2, a link of width 3 is too long,
      // so the search drops down; two links of width 1 bring remaining to 0 at position 1, and the
      // node after it is returned.
      while (next && remaining >= next.width[i]!) {
        remaining -= next.width[i]!;
        node = next;
        next = node.next[i];
      }
    }
    return node.next[0]!;
  }

  get(key: BrellKey): V | undefined {
    return this._getNode(key)?.value;
  }

  /** Returns the key's previous value, or undefined when the key is new. */
  insert(key: BrellKey, value: V): V | undefined {
    const update = this.update;
    const rank = this.rank;
    let node = this.head;
    let pos = -1;
    for (let i = this.height - 1; i >= 0; i--) {
      let next = node.next[i];
      while (next && this.compare(next.key, key) < 0) {
        pos += next.width[i]!;
        node = next;
        next = node.next[i];
      }
      // Keeps the last node before the key on this level and its position, from which the new
      // widths are computed below.
      update[i] = node;
      rank[i] = pos;
    }
    const existing = node.next[0];
    if (existing && this.compare(existing.key, key) === 0) {
      const old = existing.value;
      // Replacing a value moves no node, so widths and size stay as they are.
      existing.value = value;
      return old;
    }
    let level = this.randomLevel();
    // The list grows by at most one level per insertion. The search never visited the new level,
    // so its predecessor must be set to the head at -1 by hand.
    if (level >= this.height) {
      level = this.height;
      update[level] = this.head;
      rank[level] = -1;
      this.height++;
    }
    const fresh = new SkipNode<V>(key, value, level + 1);
    const position = pos + 1;
    for (let i = 0; i <= level; i++) {
      const pred = update[i]!;
      const span = position - rank[i]!;
      fresh.width[i] = span;
      const after = pred.next[i] ?? null;
      // The old link is split in two, and the follower moves one place to the right. With the
      // predecessor at 1, the follower at 5 and the new node at 3, span is 2 and the follower's
      // width goes from 4 to 4 - 2 + 1 = 3.
      if (after) after.width[i] = after.width[i]! - span + 1;
      fresh.next[i] = after;
      pred.next[i] = fresh;
    }
    // Links above the new node's top level pass over it, so each becomes one position longer.
    for (let i = level + 1; i < this.height; i++) {
      const after = update[i]!.next[i];
      if (after) after.width[i]!++;
    }
    this.size++;
    return undefined;
  }

  /** Returns the removed value, or undefined when the key is absent. */
  delete(key: BrellKey): V | undefined {
    const update = this.update;
    let node = this.head;
    for (let i = this.height - 1; i >= 0; i--) {
      let next = node.next[i];
      while (next && this.compare(next.key, key) < 0) {
        node = next;
        next = node.next[i];
      }
      update[i] = node;
    }
    const target = node.next[0];
    if (!target || this.compare(target.key, key) !== 0) return undefined;
    for (let i = 0; i < this.height; i++) {
      const pred = update[i]!;
      const after = pred.next[i];
      if (after === target) {
        const following = target.next[i] ?? null;
        pred.next[i] = following;
        // Joins the two links around the target, less the target's own position: widths 2 and 3
        // become 4.
        if (following) following.width[i] = following.width[i]! + target.width[i]! - 1;
      } else if (after) {
        // This link passes over the target without touching it and only gets shorter by one.
        after.width[i]!--;
      }
    }
    // Only a node reaching the top level can leave it empty. The height never falls below 1, so
    // level 0 is always searched.
    if (target.next.length === this.height && this.height > 1 && !this.head.next[this.height - 1]) this.height--;
    this.size--;
    return target.value;
  }

  /** Fills an empty list from entries already in key order, in one pass. */
  buildSorted(entries: readonly (readonly [BrellKey, V])[]): void {
    if (this.size !== 0) throw new Error('buildSorted needs an empty list.');
    // Tail node and tail position on each level. Nothing is compared, so the entries must be
    // strictly ascending with no repeated key. If level 1 receives positions 1 and 4, their widths
    // are 2 and 3.
    const last: SkipNode<V>[] = new Array<SkipNode<V>>(MAX_LEVELS).fill(this.head);
    const lastPos: number[] = new Array<number>(MAX_LEVELS).fill(-1);
    let top = 0;
    for (let pos = 0; pos < entries.length; pos++) {
      const [key, value] = entries[pos]!;
      const level = this.randomLevel();
      if (level > top) top = level;
      const node = new SkipNode<V>(key, value, level + 1);
      for (let i = 0; i <= level; i++) {
        node.width[i] = pos - lastPos[i]!;
        last[i]!.next[i] = node;
        last[i] = node;
        lastPos[i] = pos;
      }
    }
    this.height = top + 1;
    this.size = entries.length;
  }

  clear(): void {
    this.height = 1;
    this.head.next.fill(null);
    this.size = 0;
  }

  *nodes(): Generator<SkipNode<V>> {
    let node = this.head.next[0];
    while (node) {
      // Read before the yield, so the caller may delete the yielded node and the walk still
      // continues from its old successor.
      const next = node.next[0] ?? null;
      yield node;
      node = next;
    }
  }

  *keys(): Generator<BrellKey> {
    for (const n of this.nodes()) yield n.key;
  }

  *values(): Generator<V> {
    for (const n of this.nodes()) yield n.value;
  }
}
