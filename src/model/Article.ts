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
    return postFromMap(this, map);
  }

  toMap(): StoredMap {
    return postToMap(this);
  }
}

/** The fields of an article, which a recipe has too. */
type PostFields = Omit<Article, 'fromSnap' | 'fromMap' | 'toMap'>;

/** Reads the stored form shared by articles and recipes into `post`. */
export function postFromMap<P extends PostFields>(post: P, map: StoredMap): P {
  post.id = text(map.id);
  post.titre = text(map.titre);
  post.temps = fromMillis(map.temps);
  post.imagePath = text(map.imagePath);
  post.description = text(map.description);
  post.userId = text(map.userId);
  post.userNom = text(map.userNom);
  post.planteId = num(map.planteId);
  post.planteNom = text(map.planteNom);
  post.pensee = num(map.pensee);
  post.nbrCommentaire = num(map.nbrCommentaire);
  post.etat = bool(map.etat);
  return post;
}

/** The stored form shared by articles and recipes. */
export function postToMap(post: PostFields): StoredMap {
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
