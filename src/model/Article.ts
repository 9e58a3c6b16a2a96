import { asMap, bool, fromMillis, num, orNull, text, toMillis, type StoredMap, type TreeSnapshot } from './storedValues';

/** An article, stored at `articles/{post key}`. */
export class Article {
  id?: string;
  titre?: string;
  temps?: Date;
  imagePath?: string;
  description?: string;
  userId?: string;
  userNom?: string;
  planteId?: number;
  planteNom?: string;
  pensee?: number;
  nbrCommentaire?: number;
  etat?: boolean;

  /** The stored `id` replaces the key, so an article stored without one reads back without one. */
  fromSnap(snapshot: TreeSnapshot): this {
    this.fromMap(asMap(snapshot.val()) ?? {});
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
    this.planteNom = text(map.planteNom);
    this.pensee = num(map.pensee);
    this.nbrCommentaire = num(map.nbrCommentaire);
    this.etat = bool(map.etat);
    return this;
  }

  toMap(): StoredMap {
    return postToMap(this);
  }
}

/** The stored form shared by articles and recipes. */
export function postToMap(post: Omit<Article, 'fromSnap' | 'fromMap' | 'toMap'>): StoredMap {
  const map: StoredMap = {
    titre: orNull(post.titre),
    temps: toMillis(post.temps),
    imagePath: orNull(post.imagePath),
    description: orNull(post.description),
    userId: orNull(post.userId),
    userNom: orNull(post.userNom),
    planteId: orNull(post.planteId),
    pensee: orNull(post.pensee),
    nbrCommentaire: orNull(post.nbrCommentaire),
    etat: orNull(post.etat),
    planteNom: orNull(post.planteNom),
  };
  if (post.id !== undefined) map.id = post.id;
  return map;
}
