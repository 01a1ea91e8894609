// Persistent maps and lists behind the chat timeline. A timeline of a long session is changed one
// update at a time and every version stays valid for whoever still holds it (the screen compares
// the one before with the one after), so copying a whole map or list per update makes the fold
// of a session's history quadratic. These structures share everything but the changed path, so
// an update costs the same however long the session is; the plain `Map` and array a reader sees
// are built from them only when read, and kept for the next read.

/** FNV-1a over UTF-16 code units: cheap, and spreads the timeline's look-alike ids well. */
function hashKey(key: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index += 1) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function bitCount(value: number): number {
  let bits = value - ((value >>> 1) & 0x55555555);
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  bits = (bits + (bits >>> 4)) & 0x0f0f0f0f;
  return Math.imul(bits, 0x01010101) >>> 24;
}

const BITS_PER_LEVEL = 5;
const LEVEL_MASK = 0x1f;

class Leaf<V> {
  constructor(
    readonly hash: number,
    readonly key: string,
    readonly value: V,
  ) {}
}

/** Keys whose hashes are equal; kept in key order so that equal maps have equal shapes. */
class Collision<V> {
  constructor(
    readonly hash: number,
    readonly leaves: readonly Leaf<V>[],
  ) {}
}

class Branch<V> {
  constructor(
    readonly bitmap: number,
    readonly children: readonly HashNode<V>[],
  ) {}
}

type HashNode<V> = Leaf<V> | Collision<V> | Branch<V>;

function findLeaf<V>(root: HashNode<V> | null, hash: number, key: string): Leaf<V> | undefined {
  let node = root;
  let shift = 0;
  while (node !== null) {
    if (node instanceof Branch) {
      const bit = 1 << ((hash >>> shift) & LEVEL_MASK);
      if ((node.bitmap & bit) === 0) return undefined;
      node = node.children[bitCount(node.bitmap & (bit - 1))];
      shift += BITS_PER_LEVEL;
    } else if (node instanceof Leaf) {
      return node.key === key ? node : undefined;
    } else {
      return node.hash === hash ? node.leaves.find((leaf) => leaf.key === key) : undefined;
    }
  }
  return undefined;
}

/** A branch holding two nodes of different hashes, split at the first level where they differ. */
function split<V>(existing: Leaf<V> | Collision<V>, leaf: Leaf<V>, shift: number): Branch<V> {
  const at = (existing.hash >>> shift) & LEVEL_MASK;
  const other = (leaf.hash >>> shift) & LEVEL_MASK;
  if (at === other) return new Branch(1 << at, [split(existing, leaf, shift + BITS_PER_LEVEL)]);
  return new Branch((1 << at) | (1 << other), at < other ? [existing, leaf] : [leaf, existing]);
}

/** What an insert did: whether the key was there before, and its value then. */
interface InsertOutcome<V> {
  found: boolean;
  previous: V | undefined;
}

function insert<V>(
  node: HashNode<V> | null,
  leaf: Leaf<V>,
  shift: number,
  outcome: InsertOutcome<V>,
): HashNode<V> {
  if (node === null) return leaf;
  if (node instanceof Leaf) {
    if (node.key === leaf.key) {
      outcome.found = true;
      outcome.previous = node.value;
      return leaf;
    }
    if (node.hash !== leaf.hash) return split(node, leaf, shift);
    return new Collision(leaf.hash, node.key < leaf.key ? [node, leaf] : [leaf, node]);
  }
  if (node instanceof Collision) {
    if (node.hash !== leaf.hash) return split(node, leaf, shift);
    const leaves = node.leaves.filter((entry) => {
      if (entry.key !== leaf.key) return true;
      outcome.found = true;
      outcome.previous = entry.value;
      return false;
    });
    leaves.push(leaf);
    leaves.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return new Collision(leaf.hash, leaves);
  }
  const bit = 1 << ((leaf.hash >>> shift) & LEVEL_MASK);
  const at = bitCount(node.bitmap & (bit - 1));
  const children = node.children.slice();
  if ((node.bitmap & bit) !== 0) {
    children[at] = insert(children[at], leaf, shift + BITS_PER_LEVEL, outcome);
    return new Branch(node.bitmap, children);
  }
  children.splice(at, 0, leaf);
  return new Branch(node.bitmap | bit, children);
}

function forEachLeaf<V>(node: HashNode<V>, visit: (leaf: Leaf<V>) => void): void {
  if (node instanceof Leaf) visit(node);
  else if (node instanceof Collision) node.leaves.forEach(visit);
  else for (const child of node.children) forEachLeaf(child, visit);
}

const REMOVED: unique symbol = Symbol('removed');
type Slot<V> = V | typeof REMOVED;

/**
 * A persistent map over a plain one: the plain map is never changed, and changes made since sit
 * in a hash trie above it. Reading or writing one key costs a few steps whatever the size.
 */
export class LayeredMap<V> {
  private materialised: { order: OrderList | undefined; map: ReadonlyMap<string, V> } | undefined;
  private lastKey: string | undefined;
  private lastValue: V | undefined;

  private constructor(
    private readonly base: ReadonlyMap<string, V>,
    private readonly changes: HashNode<Slot<V>> | null,
    readonly size: number,
  ) {}

  static over<V>(base: ReadonlyMap<string, V>): LayeredMap<V> {
    return new LayeredMap(base, null, base.size);
  }

  static empty<V>(): LayeredMap<V> {
    return new LayeredMap(new Map<string, V>(), null, 0);
  }

  get(key: string): V | undefined {
    if (this.changes === null) return this.base.get(key);
    // The fold asks one map for the same key several times in a row.
    if (this.lastKey === key) return this.lastValue;
    const leaf = findLeaf(this.changes, hashKey(key), key);
    const value = leaf !== undefined ? (leaf.value === REMOVED ? undefined : leaf.value) : this.base.get(key);
    this.lastKey = key;
    this.lastValue = value;
    return value;
  }

  has(key: string): boolean {
    if (this.changes !== null) {
      const leaf = findLeaf(this.changes, hashKey(key), key);
      if (leaf !== undefined) return leaf.value !== REMOVED;
    }
    return this.base.has(key);
  }

  set(key: string, value: V): LayeredMap<V> {
    return this.write(key, value);
  }

  delete(key: string): LayeredMap<V> {
    return this.has(key) ? this.write(key, REMOVED) : this;
  }

  /** One walk down the trie: the size follows from what the key held before. */
  private write(key: string, value: Slot<V>): LayeredMap<V> {
    const outcome: InsertOutcome<Slot<V>> = { found: false, previous: undefined };
    const changes = insert(this.changes, new Leaf<Slot<V>>(hashKey(key), key, value), 0, outcome);
    const had = outcome.found ? outcome.previous !== REMOVED : this.base.has(key);
    const has = value !== REMOVED;
    return new LayeredMap(this.base, changes, this.size + (has ? 1 : 0) - (had ? 1 : 0));
  }

  /**
   * The map as a plain `Map`: the very base while nothing changed, else a new map built once and
   * kept. With an order, its keys come first in that order, as a map filled in that order holds
   * them.
   */
  toMap(order?: OrderList): ReadonlyMap<string, V> {
    if (this.changes === null) return this.base;
    if (this.materialised !== undefined && this.materialised.order === order) return this.materialised.map;
    // One walk over the trie into a plain map, so that ordering the keys costs plain lookups.
    const values = new Map(this.base);
    forEachLeaf(this.changes, (leaf) => {
      if (leaf.value === REMOVED) values.delete(leaf.key);
      else values.set(leaf.key, leaf.value);
    });
    let map = values;
    if (order !== undefined) {
      map = new Map<string, V>();
      for (const key of order.toArray()) {
        const value = values.get(key);
        if (value !== undefined) map.set(key, value);
      }
      if (map.size < values.size) {
        for (const [key, value] of values) if (!map.has(key)) map.set(key, value);
      }
    }
    this.materialised = { order, map };
    return map;
  }
}

const CHUNK_SIZE = 32;

interface OrderChunk {
  readonly ids: readonly string[];
  readonly previous: OrderChunk | null;
}

/**
 * A persistent list of ids that grows at its end: a plain array never changed, then chunks of
 * at most 32 ids, so adding one copies at most one chunk.
 */
export class OrderList {
  private materialised: readonly string[] | undefined;

  private constructor(
    private readonly base: readonly string[],
    private readonly tail: OrderChunk | null,
    readonly length: number,
  ) {}

  static of(base: readonly string[]): OrderList {
    return new OrderList(base, null, base.length);
  }

  last(): string | undefined {
    if (this.tail !== null) return this.tail.ids[this.tail.ids.length - 1];
    return this.base[this.base.length - 1];
  }

  append(id: string): OrderList {
    const tail = this.tail;
    const chunk: OrderChunk =
      tail !== null && tail.ids.length < CHUNK_SIZE
        ? { ids: [...tail.ids, id], previous: tail.previous }
        : { ids: [id], previous: tail };
    return new OrderList(this.base, chunk, this.length + 1);
  }

  /** The list as a plain array: the very base while nothing was added, else built once and kept. */
  toArray(): readonly string[] {
    if (this.tail === null) return this.base;
    if (this.materialised !== undefined) return this.materialised;
    const chunks: OrderChunk[] = [];
    for (let chunk: OrderChunk | null = this.tail; chunk !== null; chunk = chunk.previous) chunks.push(chunk);
    const ids = this.base.slice();
    for (let index = chunks.length - 1; index >= 0; index -= 1) {
      for (const id of chunks[index].ids) ids.push(id);
    }
    this.materialised = ids;
    return ids;
  }
}
