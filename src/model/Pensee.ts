import { asMap, fromMillis, text, toMillis, orNull, type StoredMap, type TreeSnapshot } from './storedValues';

/** One pensée entry: in a user's list `token` is the receiver's push token, in a recipe's list the author's. */
export class Pensee {
  id?: string;
  pseudo?: string;
  token?: string;
  temps?: Date;

  fromSnap(snapshot: TreeSnapshot): this | undefined {
    if (!snapshot.exists()) return undefined;
    const value = asMap(snapshot.val()) ?? {};
    // The stored `id` stands in for the key, even when it is missing.
    this.id = text(value.id);
    this.pseudo = text(value.pseudo);
    this.token = text(value.token);
    this.temps = fromMillis(value.temps);
    return this;
  }

  fromMap(map: StoredMap): this {
    this.id = text(map.id);
    this.pseudo = text(map.pseudo);
    this.token = text(map.token);
    this.temps = fromMillis(map.temps);
    return this;
  }

  toMap(): StoredMap {
    const map: StoredMap = { temps: toMillis(this.temps), pseudo: orNull(this.pseudo), token: orNull(this.token) };
    if (this.id !== undefined) map.id = this.id;
    return map;
  }
}
