// Persistent maps and lists behind the chat timeline. A timeline of a long session is changed one
// update at a time and every version stays valid for whoever still holds it (the screen compares
// the one before with the one after), so copying a whole map or list per update makes the fold
// of a session's history quadratic. Yet nearly every read and write lands on the newest version,
// so the versions of one map share a single mutable `Map` that holds the version last used, and
// every other version keeps only the change that leads from it to its neighbour. A write to the
// newest version costs one `Map.set` and the new version's record, with no path through a tree
// copied and nothing hashed in script; reading an older version first walks the changes between
// it and the one the map holds, flipping them to lead the other way. The plain `Map` and array a
// reader sees are built from them only when read, and kept for the next read.

const ABSENT: unique symbol = Symbol('absent');
type Slot<V> = V | typeof ABSENT;

/**
 * A persistent map over a plain one: the plain map is never changed; the first write copies it
 * into the map that this version's descendants share. Reading or writing one key of the newest
 * version costs one lookup in that map whatever the size.
 */
export class LayeredMap<V> {
  private materialised: { order: OrderList | undefined; map: ReadonlyMap<string, V> } | undefined;
  // While the shared map holds another version, this one differs from it by the value `key` has
  // here, and `next` is the neighbouring version one step nearer to the one the map holds. The
  // step sits on the version itself, and rerooting moves it to the neighbour, so that neither a
  // write nor reading back and forth allocates more than the new version.
  private key = '';
  private value: Slot<V> = ABSENT;
  private next: LayeredMap<V> | null = null;

  private constructor(
    /** The shared map while it holds this version, else null. */
    private map: Map<string, V> | null,
    /** The plain map read as it is until the first write; only the version made over it has one. */
    private readonly base: ReadonlyMap<string, V> | null,
    readonly size: number,
  ) {}

  static over<V>(base: ReadonlyMap<string, V>): LayeredMap<V> {
    return new LayeredMap<V>(null, base, base.size);
  }

  static empty<V>(): LayeredMap<V> {
    return new LayeredMap<V>(null, new Map<string, V>(), 0);
  }

  get(key: string): V | undefined {
    return this.base !== null ? this.base.get(key) : this.shared().get(key);
  }

  has(key: string): boolean {
    return this.base !== null ? this.base.has(key) : this.shared().has(key);
  }

  set(key: string, value: V): LayeredMap<V> {
    return this.write(key, value);
  }

  delete(key: string): LayeredMap<V> {
    return this.has(key) ? this.write(key, ABSENT) : this;
  }

  private write(key: string, value: Slot<V>): LayeredMap<V> {
    // A second write to the version over the plain map starts a lineage of its own.
    const map = this.base !== null ? new Map(this.base) : this.shared();
    const previous = map.get(key);
    const had = previous !== undefined || map.has(key);
    if (value === ABSENT) map.delete(key);
    else map.set(key, value);
    const next = new LayeredMap<V>(map, null, this.size + (value !== ABSENT ? 1 : 0) - (had ? 1 : 0));
    if (this.base === null) {
      this.map = null;
      this.key = key;
      this.value = had ? (previous as V) : ABSENT;
      this.next = next;
    }
    return next;
  }

  /** The shared map, after moving it to hold this version. */
  private shared(): Map<string, V> {
    if (this.map !== null) return this.map;
    const path: LayeredMap<V>[] = [];
    let holder: LayeredMap<V> | null = this.next;
    path.push(this);
    while (holder !== null && holder.map === null) {
      path.push(holder);
      holder = holder.next;
    }
    if (holder === null) throw new Error('a map over a plain map reads that map');
    const map = holder.map as Map<string, V>;
    // From the version nearest the holder back to this one, each step undone in the map and
    // handed to the neighbour, which then leads back to this version.
    for (let index = path.length - 1; index >= 0; index -= 1) {
      const version = path[index];
      const newer = version.next as LayeredMap<V>;
      const key = version.key;
      const current = map.get(key);
      const had = current !== undefined || map.has(key);
      if (version.value === ABSENT) map.delete(key);
      else map.set(key, version.value);
      newer.map = null;
      newer.key = key;
      newer.value = had ? (current as V) : ABSENT;
      newer.next = version;
      version.map = map;
      version.next = null;
      version.value = ABSENT;
    }
    return map;
  }

  /**
   * The map as a plain `Map`: the very base while nothing changed, else a new map built once and
   * kept. With an order, its keys come first in that order, as a map filled in that order holds
   * them.
   */
  toMap(order?: OrderList): ReadonlyMap<string, V> {
    if (this.base !== null) return this.base;
    if (this.materialised !== undefined && this.materialised.order === order) return this.materialised.map;
    const values = this.shared();
    let map: Map<string, V>;
    if (order === undefined) {
      map = new Map(values);
    } else {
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

/** The ids of every version of one list; a version is a length of it. */
interface SharedIds {
  readonly ids: string[];
}

/**
 * A persistent list of ids that grows at its end: a plain array never changed, then one array
 * that the versions grown from it share, each reading as far as its own length. Adding to the
 * longest version pushes onto it; adding to a shorter one copies its part first.
 */
export class OrderList {
  private materialised: readonly string[] | undefined;

  private constructor(
    private readonly base: readonly string[] | null,
    private readonly shared: SharedIds | null,
    readonly length: number,
  ) {}

  static of(base: readonly string[]): OrderList {
    return new OrderList(base, null, base.length);
  }

  last(): string | undefined {
    if (this.length === 0) return undefined;
    return this.shared !== null
      ? this.shared.ids[this.length - 1]
      : (this.base as readonly string[])[this.length - 1];
  }

  append(id: string): OrderList {
    let shared = this.shared;
    if (shared === null) shared = { ids: (this.base as readonly string[]).slice() };
    else if (shared.ids.length !== this.length) shared = { ids: shared.ids.slice(0, this.length) };
    shared.ids.push(id);
    return new OrderList(null, shared, this.length + 1);
  }

  /** The list as a plain array: the very base while nothing was added, else built once and kept. */
  toArray(): readonly string[] {
    if (this.shared === null) return this.base as readonly string[];
    this.materialised ??= this.shared.ids.slice(0, this.length);
    return this.materialised;
  }
}
