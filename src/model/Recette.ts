import { postToMap } from './Article';
import { asMap, bool, fromMillis, num, text, type StoredMap, type TreeSnapshot } from './storedValues';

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
    this.id = text(map.id);
    this.titre = text(map.titre);
    this.temps = fromMillis(map.temps);
    this.imagePath = text(map.imagePath);
    this.description = text(map.description);
    this.userId = text(map.userId);
    this.userNom = text(map.userNom);
    this.planteId = num(map.planteId);
    this.pensee = num(map.pensee);
    this.nbrCommentaire = num(map.nbrCommentaire);
    this.etat = bool(map.etat);
    this.planteNom = text(map.planteNom);
    return this;
  }

  toMap(): StoredMap {
    return postToMap(this);
  }
}
