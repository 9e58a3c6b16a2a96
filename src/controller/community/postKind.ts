// Articles and recipes are twins: one implementation of their screens, parameterised by the kind below.
// A kind gives the nodes, the picture folder, the record, the access calls and the texts that differ.
import { Article } from '../../model/Article';
import { Commentaire } from '../../model/Commentaire';
import { FirebaseHelper, type Signalement } from '../../model/FirebaseHelper';
import type { MyUser } from '../../model/MyUser';
import type { Pensee } from '../../model/Pensee';
import { Recette } from '../../model/Recette';
import type { StoredMap, TreeSnapshot } from '../../model/storedValues';
import { child, get, type DatabaseReference } from '../../platform/hosted/database';
import type { StorageReference } from '../../platform/hosted/storage';
import { DateHelper } from '../../widgets/DateHelper';
import { NO_IMAGE } from '../../widgets/DetailScreen';

export type Post = Article | Recette;

export interface PostKind<P extends Post = Post> {
  name: 'article' | 'recette';
  node: 'articles' | 'recettes';
  commentsNode: 'commentaires' | 'commentairesrecettes';
  make(): P;
  fromSnap(snap: TreeSnapshot): P;
  ref(h: FirebaseHelper): DatabaseReference;
  commentsRef(h: FirebaseHelper): DatabaseReference;
  pictureFolder(h: FirebaseHelper): StorageReference;
  get(h: FirebaseHelper, id: string): Promise<P>;
  set(h: FirebaseHelper, post: P, prefix: string): Promise<void>;
  modifier(h: FirebaseHelper, id: string, map: StoredMap): Promise<void>;
  getPensee(h: FirebaseHelper, id: string, sender: string): Promise<Pensee | undefined>;
  sendPensee(h: FirebaseHelper, post: P, entry: StoredMap): Promise<void>;
  getSignaler(h: FirebaseHelper, id: string): Promise<Signalement | undefined>;
  signaler(h: FirebaseHelper, id: string, count: number): Promise<void>;
  sendCommentaire(h: FirebaseHelper, c: Commentaire): Promise<void>;
  updateCommentaire(h: FirebaseHelper, c: Commentaire, map: StoredMap): Promise<void>;
  deleteCommentaire(h: FirebaseHelper, c: Commentaire): Promise<void>;
  updateNbrCommentaire(h: FirebaseHelper, count: number, post: P): Promise<void>;
  /** Recipe pensée entries also carry the author's token as `token`. */
  penseeToken: boolean;
  /** Recipe drafts are stored without `id`. */
  draftId: boolean;
  texts: {
    liste: string;
    ajouter: string | null;
    titreVide: string;
    datePrefix: string;
    descriptionCapitalisee: boolean;
    marge: number;
    tailleAuteur: number;
    dejaPensee: string;
    questionSignaler: string;
    /** "L'article " / "La recette ", which begins the report messages. */
    sujet: string;
    signale: string;
    ajoutee: string;
    nonEnregistree: string;
    modifiee(titre: string): string;
  };
}

export const ARTICLE: PostKind<Article> = {
  name: 'article',
  node: 'articles',
  commentsNode: 'commentaires',
  make: () => new Article(),
  fromSnap: (snap) => new Article().fromSnap(snap),
  ref: (h) => h.refArticles,
  commentsRef: (h) => h.refCommentaires,
  pictureFolder: (h) => h.storageArticles,
  get: (h, id) => h.getArticle(id),
  set: (h, post, prefix) => h.setArticles(post, prefix),
  modifier: (h, id, map) => h.modifierArticle(id, map),
  getPensee: (h, id, sender) => h.getPenseeArticle(id, sender),
  sendPensee: (h, post, entry) => h.sendPenseeArticle(post, entry),
  getSignaler: (h, id) => h.getSignalerArticle(id),
  signaler: (h, id, count) => h.signalerArticle(id, count),
  sendCommentaire: (h, c) => h.sendCommentaire(c),
  updateCommentaire: (h, c, map) => h.updateCommentaire(c, map),
  deleteCommentaire: (h, c) => h.deleteCommentaire(c),
  updateNbrCommentaire: (h, n, post) => h.updateNbrCommentaire(n, post),
  penseeToken: false,
  draftId: true,
  texts: {
    liste: 'Articles',
    ajouter: 'Ajouter un article',
    titreVide: 'Please enter some text',
    datePrefix: 'Publié : ',
    descriptionCapitalisee: false,
    marge: 9,
    tailleAuteur: 16,
    dejaPensee: "Vous avez déjà envoyé une pensée à l'article : ",
    questionSignaler: "Etes-vous sûr de vouloir signaler l'article : ",
    sujet: "L'article ",
    signale: ' est signalé.',
    ajoutee: "L'article est ajoutée",
    nonEnregistree: "L'article n'a pas pu être enregistré.",
    modifiee: (titre) => "L'article : " + titre + ' est modifié',
  },
};

export const RECETTE: PostKind<Recette> = {
  name: 'recette',
  node: 'recettes',
  commentsNode: 'commentairesrecettes',
  make: () => new Recette(),
  fromSnap: (snap) => new Recette().fromSnap(snap),
  ref: (h) => h.refRecettes,
  commentsRef: (h) => h.refCommentairesRecettes,
  pictureFolder: (h) => h.storageRecettes,
  get: (h, id) => h.getRecette(id),
  set: (h, post, prefix) => h.setRecettes(post, prefix),
  modifier: (h, id, map) => h.modifierRecette(id, map),
  getPensee: (h, id, sender) => h.getPenseeRecette(id, sender),
  sendPensee: (h, post, entry) => h.sendPenseeRecette(post, entry),
  getSignaler: (h, id) => h.getSignalerRecette(id),
  signaler: (h, id, count) => h.signalerRecette(id, count),
  sendCommentaire: (h, c) => h.sendCommentaireRecette(c),
  updateCommentaire: (h, c, map) => h.updateCommentaireRecette(c, map),
  deleteCommentaire: (h, c) => h.deleteCommentaireRecette(c),
  updateNbrCommentaire: (h, n, post) => h.updateNbrCommentaireRecette(n, post),
  penseeToken: true,
  draftId: false,
  texts: {
    liste: 'Les recettes',
    ajouter: null,
    titreVide: 'Aucun text saisie',
    datePrefix: '',
    descriptionCapitalisee: true,
    marge: 16,
    tailleAuteur: 14,
    dejaPensee: 'Vous avez déjà envoyé une pensée à la recette : ',
    questionSignaler: 'Etes-vous sûr de vouloir signaler la recette : ',
    sujet: 'La recette ',
    signale: ' est signalée.',
    ajoutee: 'La recette est ajoutée',
    nonEnregistree: "La recette n'a pas pu être enregistrée.",
    modifiee: (titre) => 'La recette : ' + titre + ' est modifiée',
  },
};

// Texts of the screens

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** "Par : moi,  \n" + relative date, or the stored author's name; nothing for an absent name. */
export function footerText(post: Post, uid: string | undefined): string {
  const who = uid !== undefined && post.userId === uid ? 'moi' : (post.userNom ?? '');
  const when = post.temps ? DateHelper.convert(post.temps.getTime()) : '';
  return `Par : ${who},  \n${when}`;
}

/** "0 commentaire", "1 commentaire", "2 commentaires". */
export function commentCountText(count: number | undefined): string {
  const n = count ?? 0;
  return `${n}${n > 1 ? ' commentaires' : ' commentaire'}`;
}

/** The avatar letters of a comment: the first two characters of the name, a shorter name whole. */
export function commentInitials(nomUser: string | undefined): string {
  return (nomUser ?? '').slice(0, 2);
}

/** Minutes left before the post may be reported again, or null when it may be now. */
export function minutesLeft(report: Signalement | undefined, now: number): number | null {
  if (!report) return null;
  const elapsed = now - report.temps;
  if (elapsed >= HOUR_MS) return null;
  return 60 - Math.floor(Math.max(0, elapsed) / MINUTE_MS);
}

export function cooldownText(kind: PostKind, titre: string | undefined, minutes: number): string {
  return kind.texts.sujet + (titre ?? '') + " a été signaler il y a moin d'une heure, vous pouver le signaler dans . " + minutes + ' minutes.';
}

// Records

/** The push token stored with a pensée or a comment: none for one's own post or a missing author. */
export function authorToken(post: Post, me: MyUser, author: MyUser | undefined): string {
  if (post.userId === me.uid) return '';
  return author?.token ?? '';
}

/** The pensée entry `me` sends to `post` (`titre` from the current copy). */
export function penseeEntry(kind: PostKind, post: Post, current: Post, me: MyUser, author: MyUser | undefined, now: number): StoredMap {
  const entry: StoredMap = { id: me.uid, temps: now, pseudo: me.pseudo ?? null, tokenUser: authorToken(post, me, author), titre: current.titre ?? null };
  if (kind.penseeToken && author?.token) entry.token = author.token;
  return entry;
}

/** The comment `me` sends on `post` at `time`. */
export function commentRecord(post: Post, me: MyUser, author: MyUser | undefined, text: string, time: number): Commentaire {
  return new Commentaire().fromMap({
    id: String(time),
    text,
    idArticle: post.id ?? null,
    idUser: me.uid ?? null,
    titreArticle: post.titre ?? null,
    nomUser: me.pseudo ?? null,
    imageUser: me.imageUrl ?? null,
    temps: time,
    tokenUser: authorToken(post, me, author),
  });
}

/** The draft an add form writes once its picture is uploaded. */
export function draftRecord<P extends Post>(kind: PostKind<P>, key: string, temps: number, imagePath: string, uid: string): P {
  return kind.make().fromMap({
    id: kind.draftId ? key : null,
    temps,
    imagePath,
    titre: 'en cours',
    description: 'en cours',
    userId: uid,
  }) as P;
}

export interface PublishValues {
  key: string;
  temps: number;
  titre: string;
  description: string;
  imagePath: string | undefined;
  uid: string;
  userNom: string | undefined;
  planteId: number | undefined;
  planteNom: string | undefined;
  etat: boolean;
}

export function publishedRecord<P extends Post>(kind: PostKind<P>, v: PublishValues): P {
  return kind.make().fromMap({
    id: v.key,
    titre: v.titre,
    temps: v.temps,
    imagePath: v.imagePath ?? NO_IMAGE,
    description: v.description,
    userId: v.uid,
    userNom: v.userNom ?? null,
    planteId: v.planteId ?? null,
    planteNom: v.planteNom ?? null,
    pensee: 0,
    nbrCommentaire: 0,
    etat: v.etat,
  }) as P;
}

/** What the edit save merges: counters read at opening are never written back. */
export function editMap(post: Post, titre: string, description: string, etat: boolean | undefined): StoredMap {
  const map: StoredMap = { titre, description, imagePath: post.imagePath ?? NO_IMAGE };
  if (etat !== undefined) map.etat = etat;
  return map;
}

/** What a picture change merges. */
export function pictureMap(imagePath: string, etat: boolean | undefined): StoredMap {
  const map: StoredMap = { imagePath };
  if (etat !== undefined) map.etat = etat;
  return map;
}

/** A time in ms for a comment: `time`, or the next free millisecond when another account's comment holds it. */
export async function storeCommentaire(kind: PostKind, record: Commentaire, uid: string, helper: () => FirebaseHelper = () => new FirebaseHelper(), tries = 20): Promise<Commentaire> {
  let c = record;
  for (let i = 0; ; i++) {
    try {
      await kind.sendCommentaire(helper(), c);
      return c;
    } catch (error) {
      if (i >= tries || !c.temps) throw error;
      const held = (await get(child(kind.commentsRef(helper()), String(c.temps.getTime())))).val() as StoredMap | null;
      if (!held || held.idUser === uid) throw error;
      const next = c.temps.getTime() + 1;
      c = new Commentaire().fromMap({ ...c.toMap(), id: String(next), temps: next });
    }
  }
}
