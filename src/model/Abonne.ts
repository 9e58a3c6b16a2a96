import { asMap, fromMillis, text, toMillis, type StoredMap, type TreeSnapshot } from './storedValues';

/** One follower or followed-user entry. */
export class Abonne {
  id?: string;
  temps?: Date;

  fromSnap(snapshot: TreeSnapshot): this | undefined {
    if (!snapshot.exists()) return undefined;
    const value = asMap(snapshot.val()) ?? {};
    // The stored `id` stands in for the key, even when it is missing.
    this.id = text(value.id);
    this.temps = fromMillis(value.temps);
    return this;
  }

  fromMap(map: StoredMap): this {
    this.id = text(map.id);
    this.temps = fromMillis(map.temps);
    return this;
  }

  toMap(): StoredMap {
    const map: StoredMap = { temps: toMillis(this.temps) };
    if (this.id !== undefined) map.id = this.id;
    return map;
  }
}
