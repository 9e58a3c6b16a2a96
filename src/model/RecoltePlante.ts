/*
 * Converts one harvest between its stored map and typed fields. `fromMap` fills the instance and
 * returns it; `toMap` writes the same six keys, with null for `id` when it is unset.
 */
import { fromMicros, num, orNull, text, toMicros, type StoredMap } from './storedValues';

/** One harvest of `recoltesPlantes`; `annee` is the harvest day, stored in microseconds. */
export class RecoltePlante {
  id?: string;
  nomPlante?: string;
  idPlante?: string;
  /** Kilograms. */
  poid?: number;
  annee?: Date;
  userId?: string;

  fromMap(map: StoredMap): this {
    this.id = text(map.id);
    this.nomPlante = text(map.nomPlante);
    this.idPlante = text(map.idPlante);
    this.poid = num(map.poid);
    // No default here: a missing day is not replaced by the current time, unlike the dates of a
    // plant.
    this.annee = fromMicros(map.annee);
    this.userId = text(map.userId);
    return this;
  }

  toMap(): StoredMap {
    return {
      id: orNull(this.id),
      nomPlante: orNull(this.nomPlante),
      idPlante: orNull(this.idPlante),
      poid: orNull(this.poid),
      annee: toMicros(this.annee),
      userId: orNull(this.userId),
    };
  }
}
