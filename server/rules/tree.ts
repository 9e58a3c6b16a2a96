// The rules of the realtime tree, one entry per path pattern.
//
// An access is allowed when a rule on the path or on one of its ancestors allows it; a rule below the
// accessed path grants nothing. So each node's owner gets a rule on the node, and the few things other
// accounts may do there get rules on the exact children they touch.
import type { AuthInfo } from '../context';
import { samePseudonym } from '../../protocol/names';
import { childOf, isObject, type Tree } from '../tree/values';
import { commentShape, conversationShape, messageShape, postShape, PROFILE_TEXTS, PSEUDO_CHARS, QUESTION_CHARS, recordFits, TOKEN_CHARS } from './records';
import type { PathRule, Rule, RuleResult } from './types';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

const SIGN_IN = 'Connectez-vous pour accéder à ces données.';

const signedIn: Rule = ({ auth }) => auth !== null || SIGN_IN;

const adminOnly: Rule = ({ auth }) => (auth === null ? SIGN_IN : auth.admin || 'Seul l’administrateur peut lire ces données.');

/** The node `…/$uid` belongs to the account `uid`. */
function owner(message: string): Rule {
  return ({ auth, params }) => (auth !== null && auth.uid === params.uid) || message;
}

const ownNode = owner('Seul le titulaire du compte peut modifier ces données.');

/** A counter raised by exactly 1: an increment of the server, or the stored value plus 1 (1 when absent). */
const plusOne: Rule = ({ auth, data, newData }) => {
  if (auth === null) return SIGN_IN;
  const before = data() ?? 0;
  return (typeof before === 'number' && newData() === before + 1) || 'Ce compteur ne peut être augmenté que de 1.';
};

/** An entry keyed by the writer, whose `id` is the writer too. */
function ownEntry(auth: AuthInfo | null, key: string, next: Tree): RuleResult {
  if (auth === null) return SIGN_IN;
  if (auth.uid !== key) return 'Chacun n’écrit que l’entrée qui porte son propre identifiant.';
  return (isObject(next) && childOf(next, 'id') === auth.uid) || 'Le champ id de l’entrée doit être votre identifiant.';
}

/** Written once only: a second write, a change or a removal is refused. */
function once(before: Tree, message: string): RuleResult {
  return before === null || message;
}

// ---------------------------------------------------------------------------------------------------
// Profiles and pseudonyms

/** The owner writes the whole profile; the region code, when there is one, is two characters. */
const ownProfile: Rule = (input) => {
  const mine = ownNode(input);
  if (mine !== true) return mine;
  // The stored region code too: a profile the rules no longer accept takes no write until it is mended.
  const region = input.newChild('regionCode');
  if (!(region === null || (typeof region === 'string' && region.length === 2))) return 'Le code de région doit faire deux caractères.';
  const shape = profileWrite(input);
  if (shape !== true) return shape;
  // The stored pseudonym alone: reading the whole profile would cost every write below it the profile's size.
  return pseudoFree(input.params.uid, input.child('pseudo'), input.newChild('pseudo'), input.read);
};

// What the screens write in a profile, each of its type and at most the size they need; nothing else.
const PROFILE_COUNTERS = new Set(['nbrAbonne', 'nbrAbonnement', 'nbrPensee', 'nbrNotification']);
const PROFILE_FLAGS = new Set(['potagerStatus', 'profilStatus']);
const PROFILE_LISTS = new Set(['listAbonne', 'listAbonnement', 'listPensee']);
const ENTRY_FIELDS = new Set(['id', 'temps', 'pseudo', 'token']);
const BAD_FIELD = 'Un profil ne contient que les champs que l’application y écrit.';

function textUpTo(v: unknown, max: number): boolean {
  return typeof v === 'string' && v.length <= max;
}

/**
 * What is wrong with a follow or pensée entry `key` of a profile, or null: it is keyed by a stored profile's
 * uid and holds that uid, its time, and at most a pseudonym and a push token.
 */
function entryProblem(key: string, entry: unknown, read: (path: string) => Tree): string | null {
  if (entry === null) return null;
  if (!isObject(entry) || childOf(entry, 'id') !== key || typeof childOf(entry, 'temps') !== 'number') return 'Une entrée d’abonnement ou de pensée s’écrit {id, temps} sous l’identifiant qu’elle porte.';
  for (const [k, v] of Object.entries(entry)) {
    if (!ENTRY_FIELDS.has(k)) return BAD_FIELD;
    if ((k === 'pseudo' && !(v === null || textUpTo(v, PSEUDO_CHARS))) || (k === 'token' && !(v === null || textUpTo(v, TOKEN_CHARS)))) return BAD_FIELD;
  }
  return read(`users/${key}/uid`) === key ? null : 'Une entrée d’abonnement ou de pensée porte l’identifiant d’un compte existant.';
}

/** What is wrong with `value` as the profile child `field` of the profile `uid`, or null. */
function fieldProblem(uid: string, field: string, value: unknown, read: (path: string) => Tree): string | null {
  if (field === 'uid') return value === uid ? null : 'Le champ uid d’un profil doit être son identifiant.';
  if (value === null) return null;
  if (field === 'regionCode') return typeof value === 'string' && value.length === 2 ? null : 'Le code de région doit faire deux caractères.';
  if (field in PROFILE_TEXTS) return textUpTo(value, PROFILE_TEXTS[field]) ? null : `Le champ ${field} du profil est un texte de ${PROFILE_TEXTS[field]} caractères au plus.`;
  if (PROFILE_COUNTERS.has(field)) return typeof value === 'number' && Number.isFinite(value) ? null : `Le champ ${field} du profil est un nombre.`;
  if (PROFILE_FLAGS.has(field)) return typeof value === 'boolean' ? null : `Le champ ${field} du profil est vrai ou faux.`;
  if (PROFILE_LISTS.has(field)) {
    if (!isObject(value)) return BAD_FIELD;
    for (const [key, entry] of Object.entries(value)) {
      const problem = entryProblem(key, entry, read);
      if (problem) return problem;
    }
    return null;
  }
  return BAD_FIELD;
}

/**
 * Checks the part of a profile its owner's write path changes, reading no more of the profile than that part.
 * (Other accounts' follows and pensées go only below a stored profile: see their rules.)
 */
function profileWrite({ params, accessed, written, read, after }: Parameters<Rule>[0]): RuleResult {
  const uid = params.uid;
  const value = written.find((w) => w.keys === accessed)?.value ?? after(accessed.join('/'));
  const [field, key] = accessed.slice(2);
  let problem: string | null;
  if (field === undefined) {
    if (value === null) return true;
    if (!isObject(value)) return BAD_FIELD;
    problem = childOf(value, 'uid') === uid ? null : 'Le champ uid d’un profil doit être son identifiant.';
    for (const [k, v] of Object.entries(value)) problem ??= fieldProblem(uid, k, v, read);
  } else if (key === undefined) {
    problem = fieldProblem(uid, field, value, read);
  } else if (PROFILE_LISTS.has(field)) {
    problem = entryProblem(key, after(`users/${uid}/${field}/${key}`), read);
  } else {
    problem = BAD_FIELD;
  }
  return problem ?? true;
}

/**
 * A new pseudonym may not be one another account holds: the one it registered at sign-up, or the one its
 * profile carries now after a rename. Every account that signed up has an entry in `pseudo`.
 */
function pseudoFree(uid: string, before: unknown, after: Tree, read: (path: string) => Tree): RuleResult {
  if (typeof after !== 'string' || after === before) return true;
  const all = read('pseudo');
  if (isObject(all)) {
    for (const [other, entry] of Object.entries(all)) {
      if (other === uid) continue;
      if (samePseudonym(childOf(entry, 'pseudo'), after) || samePseudonym(read(`users/${other}/pseudo`), after)) return 'Ce pseudo est déjà utilisé par un autre compte.';
    }
  }
  return true;
}

/** A pseudonym copied into a record is the writer's own, as its profile holds it once the operation is applied. */
function pseudoIsOwn({ auth, after }: Parameters<Rule>[0], pseudo: unknown): RuleResult {
  if (pseudo === null) return true;
  return (auth !== null && pseudo === after(`users/${auth.uid}/pseudo`)) || 'Le pseudo inscrit doit être le vôtre.';
}

/** The same, when the record's pseudonym field `field` is new or changed: a record keeps the name it was written with. */
function copiedPseudo(input: Parameters<Rule>[0], field: string, except?: string): RuleResult {
  const next = input.newChild(field);
  if (next === input.child(field) || (except !== undefined && next === except)) return true;
  return pseudoIsOwn(input, next);
}

const NO_PROFILE = 'Ce profil n’existe pas.';

/** Whether the profile `uid` is stored: nothing may be added below a profile that is not. */
function profileExists(read: (path: string) => Tree, uid: string): boolean {
  return read(`users/${uid}/uid`) !== null;
}

const followEntry: Rule = ({ auth, params, data, newData, read }) => {
  const entry = ownEntry(auth, params.a, newData());
  if (entry !== true) return entry;
  if (!profileExists(read, params.uid)) return NO_PROFILE;
  const problem = entryProblem(params.a, newData(), read);
  if (problem) return problem;
  return once(data(), 'Vous êtes déjà abonné à ce compte.');
};

/** +1 on another account's follower count, only with the follow it counts: both new entries, in the same update. */
const followCount: Rule = (input) => {
  const { auth, params, read, after } = input;
  const counted = plusOne(input);
  if (counted !== true) return counted;
  if (!profileExists(read, params.uid)) return NO_PROFILE;
  const me = auth!.uid;
  const entry = `users/${params.uid}/listAbonne/${me}`;
  if (read(entry) !== null) return 'Vous êtes déjà abonné à ce compte.';
  if (childOf(after(entry), 'id') !== me || childOf(after(`users/${me}/listAbonnement/${params.uid}`), 'id') !== params.uid) {
    return 'Le nombre d’abonnés n’augmente qu’avec un nouvel abonnement, écrit dans la même mise à jour.';
  }
  return true;
};

const PENSEE_PAUSE_MS = HOUR_MS;
/** How far a pensée's time, set by the sender's clock, may be from the server's. */
const CLOCK_SLACK_MS = 5 * MINUTE_MS;

/**
 * A pensée to another account: its entry and the +1 on the count, together, at most once an hour (the
 * profile screen's pause), dated by the sender's clock within a few minutes of the server's.
 */
function penseeToProfile(input: Parameters<Rule>[0], receiver: string): RuleResult {
  const { auth, now, read, after } = input;
  if (auth === null) return SIGN_IN;
  if (!profileExists(read, receiver)) return NO_PROFILE;
  const path = `users/${receiver}/listPensee/${auth.uid}`;
  const next = after(path);
  if (next === null) return 'Une pensée s’écrit avec son entrée, dans la même mise à jour que son compte.';
  const entry = ownEntry(auth, auth.uid, next);
  if (entry !== true) return entry;
  const problem = entryProblem(auth.uid, next, read);
  if (problem) return problem;
  const temps = childOf(next, 'temps');
  if (typeof temps !== 'number' || Math.abs(temps - now) > CLOCK_SLACK_MS) return 'L’heure de la pensée doit être l’heure actuelle.';
  const last = childOf(read(path), 'temps');
  if (typeof last === 'number' && temps - last < PENSEE_PAUSE_MS) return 'Vous avez déjà envoyé une pensée à ce compte il y a moins d’une heure.';
  const count = read(`users/${receiver}/nbrPensee`) ?? 0;
  if (typeof count !== 'number' || after(`users/${receiver}/nbrPensee`) !== count + 1) return 'Une pensée augmente le nombre de pensées de 1, dans la même mise à jour.';
  return pseudoIsOwn(input, childOf(next, 'pseudo'));
}

const userPensee: Rule = (input) => {
  const entry = ownEntry(input.auth, input.params.a, input.newData());
  return entry === true ? penseeToProfile(input, input.params.uid) : entry;
};

const penseeCount: Rule = (input) => penseeToProfile(input, input.params.uid);

// A pseudonym is written once, at sign-up, by its account, and no other account may already hold it.
const pseudoOnce: Rule = ({ auth, params, data, newData, read }) => {
  if (auth === null || auth.uid !== params.uid) return 'Seul le titulaire du compte peut enregistrer son pseudo.';
  if (data() !== null) return 'Le pseudo de ce compte est déjà enregistré et ne change plus.';
  const next = newData();
  if (!isObject(next) || Object.keys(next).length !== 1 || typeof next.pseudo !== 'string') return 'Le pseudo doit être enregistré sous la forme {pseudo: texte}.';
  return pseudoFree(params.uid, undefined, next.pseudo, read);
};

// ---------------------------------------------------------------------------------------------------
// Articles and recipes

/** A post's key is its creation time followed by its author's uid. */
export function isAuthorOf(auth: AuthInfo | null, postKey: string): boolean {
  return auth !== null && postKey.length > auth.uid.length && postKey.endsWith(auth.uid);
}

/** Whether `auth` may see the post stored under `key`: a published post, or one's own, or the administrator. */
export function canSeePost(auth: AuthInfo | null, key: string, post: unknown): boolean {
  if (auth === null) return false;
  return auth.admin || isAuthorOf(auth, key) || childOf(post, 'etat') === true;
}

const visiblePost: Rule = ({ auth, params, data }) => {
  if (auth === null) return SIGN_IN;
  const post = data();
  // Nothing stored, nothing to hide: the reader learns it is absent.
  return post === null || canSeePost(auth, params.key, post) || 'Ce post n’est pas publié : seul son auteur peut le lire.';
};

const authorWrite: Rule = (input) => {
  const { auth, params, newData } = input;
  if (auth === null) return SIGN_IN;
  const next = newData();
  if (next === null) return isAuthorOf(auth, params.key) || auth.admin || 'Seul l’auteur ou l’administrateur peut supprimer ce post.';
  if (!isAuthorOf(auth, params.key)) return 'Seul l’auteur peut écrire ce post : sa clé se termine par l’identifiant de son auteur.';
  if (childOf(next, 'userId') !== auth.uid) return 'Le champ userId d’un post doit être l’identifiant de son auteur.';
  const fits = recordFits(postShape, 2, input);
  if (fits !== true) return fits;
  // A deleted account's posts are renamed before it goes.
  return copiedPseudo(input, 'userNom', DELETED_NAME);
};

const DELETED_NAME = 'Compte supprimé';

const postPensee: Rule = (input) => {
  const { auth, path, params, data, newData, read } = input;
  const entry = ownEntry(auth, params.a, newData());
  if (entry !== true) return entry;
  // A pensée on a removed post would bring it back as a bare node.
  const postPath = path.split('/').slice(0, 2).join('/');
  const post = read(postPath);
  if (post === null || !canSeePost(auth, params.key, post)) return 'Ce post n’existe pas ou n’est pas publié.';
  const sent = once(data(), 'Vous avez déjà envoyé une pensée à ce post.');
  if (sent !== true) return sent;
  const fits = recordFits(postShape, 2, input);
  return fits === true ? pseudoIsOwn(input, childOf(newData(), 'pseudo')) : fits;
};

/** Counters and pensées go only to a stored post that the writer may read. */
function onReadablePost(root: string, rule: Rule): Rule {
  return (input) => {
    const { auth, params, read } = input;
    if (auth === null) return SIGN_IN;
    // Below a post that is not stored, a write would make a bare node that readers then see.
    if (read(`${root}/${params.key}/userId`) === null) return 'Ce post n’existe pas ou n’est pas publié.';
    if (!canSeePost(auth, params.key, { etat: read(`${root}/${params.key}/etat`) })) return 'Ce post n’est pas publié : seul son auteur peut le lire.';
    return rule(input);
  };
}

/** +1 on a post's pensée count, only with the writer's new pensée entry in the same update. */
const postPenseeCount: Rule = (input) => {
  const counted = plusOne(input);
  if (counted !== true) return counted;
  const entry = `${input.path.slice(0, -'/pensee'.length)}/listPensee/${input.auth!.uid}`;
  if (input.read(entry) !== null) return 'Vous avez déjà envoyé une pensée à ce post.';
  if (input.after(entry) === null) return 'Le nombre de pensées n’augmente qu’avec une nouvelle pensée, écrite dans la même mise à jour.';
  return true;
};

/** +1 on a post's comment count, only with a new comment of the writer on that post in the same update. */
function commentCount(comments: string): Rule {
  return (input) => {
    const counted = plusOne(input);
    if (counted !== true) return counted;
    const { auth, params, read, written } = input;
    const added = written.some(
      (w) => w.keys.length === 2 && w.keys[0] === comments && childOf(w.value, 'idUser') === auth!.uid && childOf(w.value, 'idArticle') === params.key && read(w.path) === null,
    );
    return added || 'Le nombre de commentaires n’augmente qu’avec un nouveau commentaire, écrit dans la même mise à jour.';
  };
}

function postRules(root: 'articles' | 'recettes'): PathRule[] {
  return [
    // Everyone lists the node; the posts that are not published are left out for all but their authors.
    { path: root, read: adminOnly, list: signedIn },
    { path: `${root}/$key`, read: visiblePost, write: authorWrite },
    { path: `${root}/$key/pensee`, write: onReadablePost(root, postPenseeCount) },
    { path: `${root}/$key/nbrCommentaire`, write: onReadablePost(root, commentCount(root === 'articles' ? 'commentaires' : 'commentairesrecettes')) },
    { path: `${root}/$key/listPensee/$a`, write: onReadablePost(root, postPensee) },
  ];
}

// ---------------------------------------------------------------------------------------------------
// Comments

// Comments are keyed by their time: a writer who finds the key taken by someone else retries with the next millisecond.
const commentWrite: Rule = (input) => {
  const { auth, data, newData } = input;
  if (auth === null) return SIGN_IN;
  const before = data();
  if (before !== null && childOf(before, 'idUser') !== auth.uid) return 'Ce commentaire appartient à un autre compte.';
  const next = newData();
  if (next === null) return true;
  if (childOf(next, 'idUser') !== auth.uid) return 'Le champ idUser du commentaire doit être votre identifiant.';
  const fits = recordFits(commentShape, 2, input);
  return fits === true ? copiedPseudo(input, 'nomUser') : fits;
};

// ---------------------------------------------------------------------------------------------------
// Chat

/** The key of the conversation of two uids: both, in code unit order, each followed by "+". */
export function pairKeyOf(a: string, b: string): string {
  return (a < b ? [a, b] : [b, a]).map((u) => `${u}+`).join('');
}

/** The two uids of a pair key ("A+B+", in code unit order), or null for a key of another form. */
function pairMembers(pair: string): [string, string] | null {
  const m = /^([^+]+)\+([^+]+)\+$/.exec(pair);
  if (!m || m[1] > m[2]) return null;
  return [m[1], m[2]];
}

const pairMember: Rule = ({ auth, params }) => {
  if (auth === null) return SIGN_IN;
  return pairMembers(params.pair)?.includes(auth.uid) === true || 'Seuls les deux participants lisent cette conversation.';
};

const newMessage: Rule = (input) => {
  const { auth, params, data, newData } = input;
  if (auth === null) return SIGN_IN;
  if (pairMembers(params.pair)?.includes(auth.uid) !== true) return 'Seuls les deux participants écrivent dans cette conversation.';
  if (data() !== null) return 'Un message envoyé ne change plus.';
  const next = newData();
  if (!(isObject(next) && childOf(next, 'from') === auth.uid)) return 'Le champ from du message doit être votre identifiant.';
  const fits = recordFits(messageShape, 3, input);
  return fits === true ? pseudoIsOwn(input, childOf(next, 'pseudo')) : fits;
};

const ownConversations = owner('Seul le titulaire lit et écrit ses conversations.');

/** Whether the operation stores a new message of the writer in its conversation with `partner`. */
function sendsMessage({ auth, read, written }: Parameters<Rule>[0], partner: string): boolean {
  if (auth === null || auth.uid === partner) return false;
  const pair = pairKeyOf(auth.uid, partner);
  return written.some((w) => w.keys.length === 3 && w.keys[0] === 'messages' && w.keys[1] === pair && childOf(w.value, 'from') === auth.uid && read(w.path) === null);
}

const WITH_MESSAGE = 'Un compteur de messages non lus n’augmente qu’avec un nouveau message, écrit dans la même mise à jour.';

/** +1 on another account's unread count, only with the new message it counts. */
const unreadCount: Rule = (input) => {
  const counted = plusOne(input);
  if (counted !== true) return counted;
  return sendsMessage(input, input.params.uid) || WITH_MESSAGE;
};

// The sender of a message writes the receiver's entry about the sender: that entry describes the sender,
// under the sender's own pseudonym, and counts exactly one more unread message.
const mirrorEntry: Rule = (input) => {
  const { auth, params, data, newData, read } = input;
  if (auth === null) return SIGN_IN;
  if (auth.uid !== params.y) return 'Seul le titulaire lit et écrit ses conversations.';
  const next = newData();
  if (!(isObject(next) && childOf(next, 'monId') === auth.uid && childOf(next, 'uid') === auth.uid)) {
    return 'L’entrée de conversation écrite chez l’autre participant doit porter vos monId et uid.';
  }
  const stored = childOf(data(), 'nombreNotification');
  const unread = typeof stored === 'number' && stored > 0 ? stored : 0;
  if (childOf(next, 'nombreNotification') !== unread + 1) return 'Le nombre de messages non lus de l’autre participant ne peut être augmenté que de 1.';
  const fits = recordFits(conversationShape, 3, input);
  if (fits !== true) return fits;
  const named = pseudoIsOwn(input, childOf(next, 'pseudo'));
  if (named !== true) return named;
  return sendsMessage(input, params.uid) || WITH_MESSAGE;
};

// The chat input reads the partner's unread count of the conversation before sending.
const partnerCount: Rule = ({ auth, params }) => (auth !== null && auth.uid === params.y) || 'Seul le titulaire lit ses conversations.';

// ---------------------------------------------------------------------------------------------------
// Questions, reports, deletions

const question: Rule = ({ auth, params, data, newData }) => {
  if (auth === null) return SIGN_IN;
  if (newData() === null) return auth.admin || 'Seul l’administrateur retire les questions.';
  if (!params.key.startsWith(auth.uid)) return 'La clé d’une question commence par l’identifiant de son auteur.';
  const next = newData();
  if (!(typeof next === 'string' && next.length <= QUESTION_CHARS)) return `Une question est un texte de ${QUESTION_CHARS.toLocaleString('fr-FR')} caractères au plus.`;
  return once(data(), 'Une question envoyée ne change plus.');
};

/** A report: the first one, or one more when an hour has passed since the last, at the server's time. */
const report: Rule = ({ auth, now, data, newData }) => {
  if (auth === null) return SIGN_IN;
  const next = newData();
  if (next === null) return auth.admin || 'Seul l’administrateur retire les signalements.';
  if (!isObject(next) || Object.keys(next).length !== 2 || typeof next.nbrSignaler !== 'number' || typeof next.temps !== 'number') {
    return 'Un signalement s’écrit sous la forme {nbrSignaler, temps}.';
  }
  if (Math.abs(next.temps - now) > MINUTE_MS) return 'L’heure du signalement doit être l’heure actuelle.';
  const before = data();
  if (before === null) return next.nbrSignaler === 1 || 'Le premier signalement compte 1.';
  const last = childOf(before, 'temps');
  if (typeof last === 'number' && now - last < HOUR_MS) return 'Ce contenu a déjà été signalé il y a moins d’une heure.';
  const count = childOf(before, 'nbrSignaler');
  return next.nbrSignaler === (typeof count === 'number' ? count : 0) + 1 || 'Un nouveau signalement augmente le compte de 1.';
};

function reportRules(root: string): PathRule[] {
  return [
    { path: root, read: adminOnly },
    // Reporting reads the one entry it raises, never the node.
    { path: `${root}/$key`, read: signedIn, write: report },
  ];
}

export const treeRules: PathRule[] = [
  // The sign-up screen reads the pseudonyms before any account exists.
  { path: 'pseudo', read: () => true },
  { path: 'pseudo/$uid', write: pseudoOnce },

  { path: 'users', read: signedIn },
  { path: 'users/$uid', write: ownProfile },
  { path: 'users/$uid/listAbonne/$a', write: followEntry },
  { path: 'users/$uid/listPensee/$a', write: userPensee },
  { path: 'users/$uid/nbrAbonne', write: followCount },
  { path: 'users/$uid/nbrPensee', write: penseeCount },

  ...postRules('articles'),
  ...postRules('recettes'),

  { path: 'commentaires', read: signedIn },
  { path: 'commentaires/$key', write: commentWrite },
  { path: 'commentairesrecettes', read: signedIn },
  { path: 'commentairesrecettes/$key', write: commentWrite },

  { path: 'messages/$pair', read: pairMember },
  { path: 'messages/$pair/$key', write: newMessage },

  { path: 'conversations/$uid', read: ownConversations, write: ownConversations },
  { path: 'conversations/$uid/$y', write: mirrorEntry },
  { path: 'conversations/$uid/$y/nombreNotification', read: partnerCount },

  { path: 'NotifiMessageNbr/$uid', read: owner('Seul le titulaire lit ses compteurs.'), write: ownNode },
  { path: 'NotifiMessageNbr/$uid/nbrNotification', write: unreadCount },

  { path: 'faq', read: adminOnly },
  { path: 'faq/$key', write: question },

  ...reportRules('comptessignaler'),
  ...reportRules('articlesignaler'),
  ...reportRules('recettesignaler'),

  { path: 'comptesupprimer/$uid', write: ownNode },
];
