/*
 * Turns a stored comment into an object and back. Reading from a snapshot goes through the plain
 * map reader first and then puts the snapshot's key in place of the stored id.
 */
import { asMap, bool, fromMillis, orNull, text, toMillis, type StoredMap, type TreeSnapshot } from './storedValues';

/** A comment on an article (`commentaires`) or a recipe (`commentairesrecettes`), keyed by its time in ms. */
export class Commentaire {
  id?: string;
  idArticle?: string;
  titreArticle?: string;
  idUser?: string;
  tokenUser?: string;
  text?: string;
  temps?: Date;
  nomUser?: string;
  imageUser?: string;
  etat?: boolean;

  fromSnap(snapshot: TreeSnapshot): this {
    this.fromMap(asMap(snapshot.val()) ?? {});
    // Must come after fromMap, which sets id from the stored value. A null key leaves id
    // undefined; the stored one is not used instead.
    this.id = snapshot.key ?? undefined;
    return this;
  }

  fromMap(map: StoredMap): this {
    this.id = text(map.id);
    this.idArticle = text(map.idArticle);
    this.titreArticle = text(map.titreArticle);
    this.idUser = text(map.idUser);
    this.tokenUser = text(map.tokenUser);
    // The bare name is the imported converter; the field of the same name is reached only through
    // this.
    this.text = text(map.text);
    this.temps = fromMillis(map.temps);
    this.nomUser = text(map.nomUser);
    this.imageUser = text(map.imageUser);
    this.etat = bool(map.etat);
    return this;
  }

  toMap(): StoredMap {
    const map: StoredMap = {
      text: orNull(this.text),
      temps: toMillis(this.temps),
      nomUser: orNull(this.nomUser),
      imageUser: orNull(this.imageUser),
      idArticle: orNull(this.idArticle),
      idUser: orNull(this.idUser),
      titreArticle: orNull(this.titreArticle),
      tokenUser: orNull(this.tokenUser),
      etat: orNull(this.etat),
    };
    // An unset id is left out of the map, unlike the other fields, which are written even when
    // unset.
    if (this.id !== undefined) map.id = this.id;
    return map;
  }
}
