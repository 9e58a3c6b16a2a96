import { postFromMap, postToMap } from './Article';
import { asMap, type StoredMap, type TreeSnapshot } from './storedValues';

/** A recipe, stored at `recettes/{post key}` in the same form as an article. */
export class Recette {
  id?: string;
  titre?: string;
  temps?: Date;
  imagePath?: string;
  description?: string;
  userId?: string;
  userNom?: string;
  planteId?: number;
  pensee?: number;
  nbrCommentaire?: number;
  etat?: boolean;
  planteNom?: string;

  /** The key always stands: a recipe draft is stored without `id`. */
  fromSnap(snapshot: TreeSnapshot): this {
    this.fromMap(asMap(snapshot.val()) ?? {});
    this.id = snapshot.key ?? undefined;
    return this;
  }

  fromMap(map: StoredMap): this {
    return postFromMap(this, map);
  }

  toMap(): StoredMap {
    return postToMap(this);
  }
}
