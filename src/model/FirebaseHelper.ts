import { getApp, type FirebaseApp } from '../platform/hosted/app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  sendPasswordResetEmail as askPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from '../platform/hosted/auth';
import { child, get, getDatabase, increment, ref, remove, serverTimestamp, set, update, type DatabaseReference } from '../platform/hosted/database';
import { getDownloadURL, getStorage, ref as storageRef, uploadBytes, type StorageReference } from '../platform/hosted/storage';
import { Article } from './Article';
import type { Commentaire } from './Commentaire';
import { MyUser } from './MyUser';
import { NotificationService } from './NotificationService';
import { Pensee } from './Pensee';
import { Recette } from './Recette';
import { num, orNull, type StoredMap } from './storedValues';
import { errorText } from './errorText';
import { samePseudonym } from '../../protocol/names';

interface Roots {
  base: DatabaseReference;
  entryStorage: StorageReference;
}

const rootsByApp = new WeakMap<FirebaseApp, Roots>();

function rootsOf(app: FirebaseApp): Roots {
  let roots = rootsByApp.get(app);
  if (!roots) {
    roots = { base: ref(getDatabase(app)), entryStorage: storageRef(getStorage(app)) };
    rootsByApp.set(app, roots);
  }
  return roots;
}

/** One key of a tree path: a text holding "/" would reach another node, an empty one the parent. */
function segment(key: string | undefined): string {
  if (typeof key !== 'string' || key.length === 0 || key.includes('/')) {
    throw Object.assign(new Error(`Clé invalide : « ${String(key).slice(0, 40)} »`), { code: 'invalid-argument' });
  }
  return key;
}

function notFound(path: string): Error {
  return Object.assign(new Error(`Aucune donnée à ${path}`), { code: 'not-found' });
}

/**
 * A write that the caller may leave running: its failure is logged (by path, never by content) and the
 * promise is still given back to callers that want to wait.
 */
function started(path: string, write: () => Promise<unknown>): Promise<void> {
  let pending: Promise<void>;
  try {
    pending = write().then(() => undefined);
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error) => console.log(`Écriture impossible à ${path} : ${errorText(error)}`));
  return pending;
}

/** The pair key of a conversation: both uids in UTF-16 code unit order, each followed by "+". */
function pairKey(uid: string, otherUid: string): string {
  return [uid, otherUid]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((u) => `${u}+`)
    .join('');
}

/** Access to accounts, the realtime tree and storage. Cheap to create: it holds references only. */
export class FirebaseHelper {
  readonly auth: Auth;
  readonly refUsers: DatabaseReference;
  readonly refMessages: DatabaseReference;
  readonly refConversations: DatabaseReference;
  readonly refArticles: DatabaseReference;
  readonly refRecettes: DatabaseReference;
  readonly refCommentaires: DatabaseReference;
  readonly refCommentairesRecettes: DatabaseReference;
  readonly refNotifiMessageNbr: DatabaseReference;
  readonly refFaq: DatabaseReference;
  readonly refComptesupprimer: DatabaseReference;
  readonly refComptessignaler: DatabaseReference;
  readonly refArticlesignaler: DatabaseReference;
  readonly refRecettesignaler: DatabaseReference;
  readonly refPseudo: DatabaseReference;
  readonly storageUsers: StorageReference;
  readonly storageMessages: StorageReference;
  readonly storageArticles: StorageReference;
  readonly storageRecettes: StorageReference;
  readonly storageImagesEvolutionPlante: StorageReference;
  /** The root of this instance's tree, for updates that span several root nodes. */
  readonly root: DatabaseReference;

  /** The root of the default app's tree, shared by every instance. */
  static get base(): DatabaseReference {
    return rootsOf(getApp()).base;
  }

  /** The root of the default app's storage, shared by every instance. */
  static get entryStorage(): StorageReference {
    return rootsOf(getApp()).entryStorage;
  }

  /** `app` is for tests that run one client per account; the application uses the default app. */
  constructor(app: FirebaseApp = getApp()) {
    const { base, entryStorage } = rootsOf(app);
    this.root = base;
    this.auth = getAuth(app);
    this.refUsers = child(base, 'users');
    this.refMessages = child(base, 'messages');
    this.refConversations = child(base, 'conversations');
    this.refArticles = child(base, 'articles');
    this.refRecettes = child(base, 'recettes');
    this.refCommentaires = child(base, 'commentaires');
    this.refCommentairesRecettes = child(base, 'commentairesrecettes');
    this.refNotifiMessageNbr = child(base, 'NotifiMessageNbr');
    this.refFaq = child(base, 'faq');
    this.refComptesupprimer = child(base, 'comptesupprimer');
    this.refComptessignaler = child(base, 'comptessignaler');
    this.refArticlesignaler = child(base, 'articlesignaler');
    this.refRecettesignaler = child(base, 'recettesignaler');
    this.refPseudo = child(base, 'pseudo');
    this.storageUsers = storageRef(entryStorage, 'users');
    this.storageMessages = storageRef(entryStorage, 'messages');
    this.storageArticles = storageRef(entryStorage, 'articles');
    this.storageRecettes = storageRef(entryStorage, 'recettes');
    this.storageImagesEvolutionPlante = storageRef(entryStorage, 'imagesEvolutionPlante');
  }

  // Accounts

  /** Creates the account; the profile, the pseudonym entry and the push token are written without waiting. */
  async create(email: string, password: string, pseudo: string): Promise<User> {
    // The sign-up screen checked the pseudonyms it read when it opened. One registered since then would be refused
    // by the tree only after the account exists, too late for the screen to say so: it is refused here, first,
    // with the tree's own answer.
    if (await this.pseudoTaken(pseudo)) {
      throw Object.assign(new Error(`permission_denied at /pseudo: le pseudo « ${pseudo} » est déjà pris`), { code: 'PERMISSION_DENIED' });
    }
    const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
    void this.addUser(user.uid, { pseudo, uid: user.uid });
    this.initUser(user);
    void started(`pseudo/${user.uid}`, () => set(child(this.refPseudo, segment(user.uid)), { pseudo }));
    return user;
  }

  /** Held pseudonyms are held whatever their letter case and outer blanks, as the tree compares them. */
  private async pseudoTaken(pseudo: string): Promise<boolean> {
    let taken = false;
    (await get(this.refPseudo)).forEach((entry) => {
      if (samePseudonym(entry.child('pseudo').val(), pseudo)) taken = true;
    });
    return taken;
  }

  /** Stores the device's push token once it is known; returns at once. */
  initUser(user: User | null | undefined): void {
    if (!user) return;
    const uid = user.uid;
    NotificationService.getToken()
      .then((token: unknown) => {
        if (typeof token === 'string' && token) void this.saveToken(uid, token);
      })
      .catch((error: unknown) => console.log(`Jeton de notification indisponible : ${errorText(error)}`));
  }

  saveToken(uid: string, token: string): Promise<void> {
    return started(`users/${uid}/token`, () => set(child(child(this.refUsers, segment(uid)), 'token'), token));
  }

  /** Replaces the whole `users/{uid}` node. */
  addUser(uid: string, map: StoredMap): Promise<void> {
    return started(`users/${uid}`, () => set(child(this.refUsers, segment(uid)), map));
  }

  async handlSingIn(email: string, password: string): Promise<User> {
    const { user } = await signInWithEmailAndPassword(this.auth, email, password);
    this.initUser(user);
    return user;
  }

  async handlLogOut(): Promise<boolean> {
    await signOut(this.auth);
    return true;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await askPasswordResetEmail(this.auth, email);
  }

  async myId(): Promise<string> {
    const user = this.auth.currentUser;
    if (!user) throw Object.assign(new Error('Aucun utilisateur connecté'), { code: 'unauthenticated' });
    return user.uid;
  }

  /** Deletes the signed-in account on the server, which signs it out everywhere. */
  async supprimerCompte(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw Object.assign(new Error('Aucun utilisateur connecté'), { code: 'unauthenticated' });
    await deleteUser(user);
  }

  /** Removes the profile only; the account itself stays. */
  supprimerUser(uid: string): Promise<void> {
    return started(`users/${uid}`, () => remove(child(this.refUsers, segment(uid))));
  }

  // Profiles

  /** Fails for a uid that has no profile (a deleted account). */
  async getUser(uid: string): Promise<MyUser> {
    const snapshot = await get(child(this.refUsers, segment(uid)));
    if (!snapshot.exists()) throw notFound(`users/${uid}`);
    return new MyUser(snapshot);
  }

  /** Reads the whole `users` node as if it were one profile; the contacts screen ignores the result. */
  async getUserPseudo(): Promise<MyUser> {
    const snapshot = await get(this.refUsers);
    const user = new MyUser(snapshot);
    console.log(`getUserPseudo : ${user.uid}, ${snapshot.size} profils`);
    return user;
  }

  /** Merges the map into `users/{uid}`: each key replaces that child, the others stay. */
  updateUser(uid: string, map: StoredMap): Promise<void> {
    return started(`users/${uid}`, () => update(child(this.refUsers, segment(uid)), map));
  }

  /** Uploads the picture and gives its download address; fails when the upload fails. */
  async savePic(file: Blob | Uint8Array | ArrayBuffer, reference: StorageReference): Promise<string> {
    await uploadBytes(reference, file);
    return getDownloadURL(reference);
  }

  /** The pensée `senderUid` sent to the user `uid`, or nothing. */
  async getPenseeUser(senderUid: string, uid: string): Promise<Pensee | undefined> {
    const snapshot = await get(child(child(child(this.refUsers, segment(uid)), 'listPensee'), segment(senderUid)));
    return new Pensee().fromSnap(snapshot);
  }

  /** Nothing (not 0) for a user who never had a notification. */
  async getNbrNotification(uid: string): Promise<number | undefined> {
    const snapshot = await get(child(child(this.refUsers, segment(uid)), 'nbrNotification'));
    return num(snapshot.val());
  }

  /** One more unread notification for `uid`, from 1 when absent; raised on the server, so two at once both count. */
  addNbrNotification(uid: string): Promise<void> {
    return started(`users/${uid}/nbrNotification`, () => set(child(child(this.refUsers, segment(uid)), 'nbrNotification'), increment(1)));
  }

  async getNbrNotificationMessage(uid: string): Promise<number | undefined> {
    const snapshot = await get(child(child(this.refNotifiMessageNbr, segment(uid)), 'nbrNotification'));
    return num(snapshot.val());
  }

  // Articles and recipes

  async getArticle(id: string): Promise<Article> {
    const snapshot = await get(child(this.refArticles, segment(id)));
    if (!snapshot.exists()) throw notFound(`articles/${id}`);
    return new Article().fromSnap(snapshot);
  }

  async getRecette(id: string): Promise<Recette> {
    const snapshot = await get(child(this.refRecettes, segment(id)));
    if (!snapshot.exists()) throw notFound(`recettes/${id}`);
    return new Recette().fromSnap(snapshot);
  }

  /** `prefix` is the creation time in ms, so the key is the post key. */
  setArticles(article: Article, prefix: string): Promise<void> {
    const key = article.userId ? `${prefix}${article.userId}` : '';
    return started(`articles/${key}`, () => set(child(this.refArticles, segment(key)), article.toMap()));
  }

  setRecettes(recette: Recette, prefix: string): Promise<void> {
    const key = recette.userId ? `${prefix}${recette.userId}` : '';
    return started(`recettes/${key}`, () => set(child(this.refRecettes, segment(key)), recette.toMap()));
  }

  /** A merge, so the pensée entries under `listPensee` survive an edit. */
  updateArticle(article: Article): Promise<void> {
    return started(`articles/${article.id}`, () => update(child(this.refArticles, segment(article.id)), article.toMap()));
  }

  updateRecettes(recette: Recette): Promise<void> {
    return started(`recettes/${recette.id}`, () => update(child(this.refRecettes, segment(recette.id)), recette.toMap()));
  }

  /** The key is rebuilt from `temps` and `userId`, which an edit keeps. */
  deleteArticle(article: Article): Promise<void> {
    const key = postKey(article);
    return started(`articles/${key}`, () => remove(child(this.refArticles, segment(key))));
  }

  deleteRecette(recette: Recette): Promise<void> {
    const key = postKey(recette);
    return started(`recettes/${key}`, () => remove(child(this.refRecettes, segment(key))));
  }

  // `_count` is the shown value plus one; the server adds one atomically so that concurrent senders all count.
  updateNbrCommentaire(_count: number, article: Article): Promise<void> {
    return started(`articles/${article.id}/nbrCommentaire`, () => set(child(child(this.refArticles, segment(article.id)), 'nbrCommentaire'), increment(1)));
  }

  updateNbrCommentaireRecette(_count: number, recette: Recette): Promise<void> {
    return started(`recettes/${recette.id}/nbrCommentaire`, () => set(child(child(this.refRecettes, segment(recette.id)), 'nbrCommentaire'), increment(1)));
  }

  updateNbrPenseeArticle(_count: number, article: Article): Promise<void> {
    return started(`articles/${article.id}/pensee`, () => set(child(child(this.refArticles, segment(article.id)), 'pensee'), increment(1)));
  }

  updateNbrPenseeRecette(_count: number, recette: Recette): Promise<void> {
    return started(`recettes/${recette.id}/pensee`, () => set(child(child(this.refRecettes, segment(recette.id)), 'pensee'), increment(1)));
  }

  async getPenseeArticle(postId: string, senderUid: string): Promise<Pensee | undefined> {
    const snapshot = await get(child(child(child(this.refArticles, segment(postId)), 'listPensee'), segment(senderUid)));
    return new Pensee().fromSnap(snapshot);
  }

  async getPenseeRecette(postId: string, senderUid: string): Promise<Pensee | undefined> {
    const snapshot = await get(child(child(child(this.refRecettes, segment(postId)), 'listPensee'), segment(senderUid)));
    return new Pensee().fromSnap(snapshot);
  }

  // Pensées, reports and follows of posts. Each resolves once stored and rejects when refused.

  /** The pensée entry of `entry.id` and the post's +1, in one update. */
  sendPenseeArticle(article: Article, entry: StoredMap): Promise<void> {
    return penseeWrite(this.refArticles, 'articles', article.id, entry);
  }

  sendPenseeRecette(recette: Recette, entry: StoredMap): Promise<void> {
    return penseeWrite(this.refRecettes, 'recettes', recette.id, entry);
  }

  /** The report entry of a post, or nothing when it was never reported. */
  async getSignalerArticle(id: string): Promise<Signalement | undefined> {
    return signalementOf((await get(child(this.refArticlesignaler, segment(id)))).val());
  }

  async getSignalerRecette(id: string): Promise<Signalement | undefined> {
    return signalementOf((await get(child(this.refRecettesignaler, segment(id)))).val());
  }

  /** Writes the whole entry with `count`, dated by the server's clock. */
  signalerArticle(id: string, count: number): Promise<void> {
    return started(`articlesignaler/${id}`, () => set(child(this.refArticlesignaler, segment(id)), { nbrSignaler: count, temps: serverTimestamp() }));
  }

  signalerRecette(id: string, count: number): Promise<void> {
    return started(`recettesignaler/${id}`, () => set(child(this.refRecettesignaler, segment(id)), { nbrSignaler: count, temps: serverTimestamp() }));
  }

  /** `followerUid` follows `authorUid`: both entries, dated alike, and both counters +1, in one update. */
  suivre(followerUid: string, authorUid: string, temps: number = Date.now()): Promise<void> {
    const follower = segment(followerUid);
    const author = segment(authorUid);
    return started(`users/${author}/listAbonne/${follower}`, () =>
      update(this.refUsers, {
        [`${author}/nbrAbonne`]: increment(1),
        [`${follower}/nbrAbonnement`]: increment(1),
        [`${author}/listAbonne/${follower}`]: { temps, id: follower },
        [`${follower}/listAbonnement/${author}`]: { temps, id: author },
      }),
    );
  }

  /** Merges the given children (`text`, `etat`) into the comment. */
  updateCommentaire(commentaire: Commentaire, map: StoredMap): Promise<void> {
    return started(`commentaires/${commentaire.id}`, () => update(child(this.refCommentaires, segment(commentaire.id)), map));
  }

  updateCommentaireRecette(commentaire: Commentaire, map: StoredMap): Promise<void> {
    return started(`commentairesrecettes/${commentaire.id}`, () => update(child(this.refCommentairesRecettes, segment(commentaire.id)), map));
  }

  /** Merges only the given children into the post: counters and pensées the map leaves out stay as stored. */
  modifierArticle(id: string, map: StoredMap): Promise<void> {
    return started(`articles/${id}`, () => update(child(this.refArticles, segment(id)), map));
  }

  modifierRecette(id: string, map: StoredMap): Promise<void> {
    return started(`recettes/${id}`, () => update(child(this.refRecettes, segment(id)), map));
  }

  // Comments

  /** The comment and the +1 on its post's comment count, in one update: the count moves only with a comment. */
  sendCommentaire(commentaire: Commentaire): Promise<void> {
    return commentWrite(this.root, 'commentaires', 'articles', commentaire);
  }

  sendCommentaireRecette(commentaire: Commentaire): Promise<void> {
    return commentWrite(this.root, 'commentairesrecettes', 'recettes', commentaire);
  }

  deleteCommentaire(commentaire: Commentaire): Promise<void> {
    return started(`commentaires/${commentaire.id}`, () => remove(child(this.refCommentaires, segment(commentaire.id))));
  }

  deleteCommentaireRecette(commentaire: Commentaire): Promise<void> {
    return started(`commentairesrecettes/${commentaire.id}`, () => remove(child(this.refCommentairesRecettes, segment(commentaire.id))));
  }

  // Chat

  getMessageRef(uid: string, otherUid: string): string {
    return pairKey(uid, otherUid);
  }

  /**
   * Sends one message from `me` to `partner`: `text` for a text, `imageUrl` for a picture. The counts are
   * the current unread counts of the partner's and of my entry for this conversation. Completes once the
   * message is stored with both conversation entries and the unread count (a key taken meanwhile moves to
   * the next millisecond); fails, writing nothing, when they cannot be stored.
   */
  async sendMessage(
    me: MyUser,
    partner: MyUser,
    text: string | undefined,
    imageUrl: string | undefined,
    partnerCount: number,
    myCount: number,
  ): Promise<void> {
    const myUid = segment(me.uid);
    const partnerUid = segment(partner.uid);
    const key = this.getMessageRef(myUid, partnerUid);
    let time = Date.now();
    console.log(`sendMessage ${key}${time} : compteurs ${partnerCount} (partenaire) et ${myCount} (moi)`);

    const message = (dateString: string) => ({
      from: myUid,
      to: partnerUid,
      fromToken: orNull(me.token),
      pseudo: orNull(me.pseudo),
      toToken: orNull(partner.token),
      text: orNull(text),
      dateString,
      imageUrl: orNull(imageUrl),
    });
    // The message, both conversation entries and the partner's unread count, in one update: the counts move
    // only with the message they count.
    const writes = (dateString: string) => ({
      [`messages/${key}/${dateString}`]: message(dateString),
      // Kept on the server: a count that could not be read in time must not overwrite the stored one.
      [`conversations/${myUid}/${partnerUid}`]: this.setConversation(partner, text, dateString, increment(0)),
      // Raised on the server: a count read before the partner opened the conversation would be stale.
      [`conversations/${partnerUid}/${myUid}`]: this.setConversation(me, text, dateString, increment(1)),
      // Raised on the server, so two senders at once both count.
      [`NotifiMessageNbr/${partnerUid}/nbrNotification`]: increment(1),
    });
    let dateString = String(time);
    for (let attempt = 0; ; attempt++) {
      try {
        await update(this.root, writes(dateString));
        break;
      } catch (error) {
        // A sent message never changes: a refusal may only mean that this millisecond is taken.
        if (attempt >= 4 || (error as { code?: unknown })?.code !== 'PERMISSION_DENIED') throw error;
        const taken = await get(child(child(this.refMessages, key), dateString)).then((s) => s.exists(), () => false);
        if (!taken) throw error;
        time = Math.max(time + 1, Date.now());
        dateString = String(time);
      }
    }
  }

  /** One conversation entry: the other user's profile plus the conversation's own fields. */
  setConversation(user: MyUser, lastMessage: string | undefined, dateString: string, count: number | ReturnType<typeof increment>): StoredMap {
    return {
      ...user.toMap(),
      monId: orNull(user.uid),
      lastMessage: orNull(lastMessage),
      dateString,
      nombreNotification: count,
    };
  }
}

/** '' (refused as a key) unless both parts are known. */
function postKey(post: Article | Recette): string {
  return post.temps && post.userId ? `${post.temps.getTime()}${post.userId}` : '';
}

function commentKey(commentaire: Commentaire): string {
  return commentaire.temps ? String(commentaire.temps.getTime()) : '';
}

/** A report entry as stored under `articlesignaler`, `recettesignaler` or `comptessignaler`. */
export interface Signalement {
  nbrSignaler: number;
  /** Milliseconds of the last accepted report; 0 when not stored. */
  temps: number;
}

function signalementOf(value: unknown): Signalement | undefined {
  if (value === null || value === undefined) return undefined;
  const map = (typeof value === 'object' ? value : {}) as StoredMap;
  return { nbrSignaler: num(map.nbrSignaler) ?? 0, temps: num(map.temps) ?? 0 };
}

function commentWrite(root: DatabaseReference, comments: string, posts: string, commentaire: Commentaire): Promise<void> {
  const key = segment(commentKey(commentaire));
  const post = segment(commentaire.idArticle);
  return started(`${comments}/${key}`, () =>
    update(root, { [`${comments}/${key}`]: commentaire.toMap(), [`${posts}/${post}/nbrCommentaire`]: increment(1) }),
  );
}

function penseeWrite(node: DatabaseReference, name: string, postId: string | undefined, entry: StoredMap): Promise<void> {
  const id = segment(postId);
  const sender = segment(typeof entry.id === 'string' ? entry.id : undefined);
  return started(`${name}/${id}/listPensee/${sender}`, () =>
    update(child(node, id), { pensee: increment(1), [`listPensee/${sender}`]: entry }),
  );
}
