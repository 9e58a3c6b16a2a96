import { asMap, bool, num, orNull, text, type StoredMap, type TreeSnapshot } from './storedValues';

/**
 * A user's profile, read from `users/{uid}` or from a conversation entry, which holds the same keys.
 * `new MyUser()` is the empty profile: no field set, three empty lists.
 */
export class MyUser {
  uid?: string;
  pseudo?: string;
  imageUrl?: string;
  imageMur?: string;
  initiales?: string;
  token?: string;
  nbrAbonne?: number;
  nbrAbonnement?: number;
  nbrPensee?: number;
  regionCode?: string;
  description?: string;
  potagerStatus?: boolean;
  profilStatus?: boolean;
  listAbonne: StoredMap[] = [];
  listAbonnement: StoredMap[] = [];
  listPensee: StoredMap[] = [];

  constructor(snapshot?: TreeSnapshot) {
    if (!snapshot) return;
    const value = asMap(snapshot.val()) ?? {};
    this.uid = snapshot.key ?? undefined;
    this.pseudo = text(value.pseudo);
    this.imageUrl = text(value.imageUrl);
    this.imageMur = text(value.imageMur);
    this.token = text(value.token);
    this.nbrAbonne = num(value.nbrAbonne);
    this.nbrAbonnement = num(value.nbrAbonnement);
    this.nbrPensee = num(value.nbrPensee);
    this.regionCode = text(value.regionCode);
    this.description = text(value.description);
    this.potagerStatus = bool(value.potagerStatus);
    this.profilStatus = bool(value.profilStatus);
    this.listAbonne = MyUser.convertToList(value.listAbonne);
    this.listAbonnement = MyUser.convertToList(value.listAbonnement);
    this.listPensee = MyUser.convertToList(value.listPensee);
    this.initiales = initialesOf(this.pseudo);
  }

  /** The values of a stored map, in the map's order; an empty list when it is absent. */
  static convertToList(map: unknown): StoredMap[] {
    const entries = asMap(map);
    if (!entries) return [];
    return Object.values(entries).filter((e): e is StoredMap => asMap(e) !== undefined);
  }

  toMap(): StoredMap {
    return {
      uid: orNull(this.uid),
      pseudo: orNull(this.pseudo),
      imageUrl: orNull(this.imageUrl),
      imageMur: orNull(this.imageMur),
      nbrAbonne: orNull(this.nbrAbonne),
      nbrAbonnement: orNull(this.nbrAbonnement),
      nbrPensee: orNull(this.nbrPensee),
      token: orNull(this.token),
      regionCode: orNull(this.regionCode),
      description: orNull(this.description),
      potagerStatus: orNull(this.potagerStatus),
      profilStatus: orNull(this.profilStatus),
      listAbonne: keyedById(this.listAbonne),
      listAbonnement: keyedById(this.listAbonnement),
      listPensee: keyedById(this.listPensee),
    };
  }
}

/** The first two UTF-16 code units of the pseudonym, for an avatar without a picture. */
function initialesOf(pseudo: string | undefined): string | undefined {
  if (!pseudo) return undefined;
  return pseudo.slice(0, 2);
}

/** Lists are stored as maps keyed by each entry's uid, the form in which follows and pensées are written. */
function keyedById(list: StoredMap[]): StoredMap {
  const map: StoredMap = {};
  for (const entry of list) {
    const id = text(entry.id);
    if (id) map[id] = entry;
  }
  return map;
}
