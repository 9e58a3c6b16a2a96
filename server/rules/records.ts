// The records of the shared nodes every account lists (posts, comments, messages, the conversation entry a
// partner writes, questions): each child the screens write, of its type and at most the size they need, and
// nothing else, so that one account cannot make another's lists too big to load.
import { isObject, type Tree } from '../tree/values';
import type { RuleInput, RuleResult } from './types';

type Check = (v: unknown) => boolean;

/** A record's children: leaves by check, and lists of entries keyed by a uid, each entry of its own fields. */
export interface RecordShape {
  name: string;
  fields: Record<string, Check>;
  lists?: Record<string, Record<string, Check>>;
}

export const text =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
export const number: Check = (v) => typeof v === 'number' && Number.isFinite(v);
export const flag: Check = (v) => typeof v === 'boolean';

export const ID_CHARS = 128;
export const PSEUDO_CHARS = 100;
export const TOKEN_CHARS = 4096;
const ADDRESS_CHARS = 2048;
const TEXT_CHARS = 10_000;
const TITLE_CHARS = 1000;

const id = text(ID_CHARS);
const pseudo = text(PSEUDO_CHARS);
const token = text(TOKEN_CHARS);
const address = text(ADDRESS_CHARS);

/** A follow or pensée entry as a profile holds it. */
export const profileEntry: Record<string, Check> = { id, temps: number, pseudo, token };

/** The texts of a profile and their sizes. */
export const PROFILE_TEXTS: Record<string, number> = { pseudo: PSEUDO_CHARS, description: 2000, imageUrl: ADDRESS_CHARS, imageMur: ADDRESS_CHARS, token: TOKEN_CHARS };

/** What a profile holds besides its region code and uid, shared with the copy of it in a conversation entry. */
export const profileFields: Record<string, Check> = {
  ...Object.fromEntries(Object.entries(PROFILE_TEXTS).map(([k, max]) => [k, text(max)])),
  nbrAbonne: number,
  nbrAbonnement: number,
  nbrPensee: number,
  nbrNotification: number,
  potagerStatus: flag,
  profilStatus: flag,
};
export const profileLists = { listAbonne: profileEntry, listAbonnement: profileEntry, listPensee: profileEntry };

export const postShape: RecordShape = {
  name: 'Un post',
  fields: {
    id: text(2 * ID_CHARS),
    titre: text(TITLE_CHARS),
    temps: number,
    imagePath: address,
    description: text(20_000),
    userId: id,
    userNom: pseudo,
    planteId: number,
    planteNom: text(TITLE_CHARS),
    pensee: number,
    nbrCommentaire: number,
    etat: flag,
  },
  lists: { listPensee: { id, temps: number, pseudo, tokenUser: token, token, titre: text(TITLE_CHARS) } },
};

export const commentShape: RecordShape = {
  name: 'Un commentaire',
  fields: {
    id,
    text: text(TEXT_CHARS),
    temps: number,
    nomUser: pseudo,
    imageUser: address,
    idArticle: text(2 * ID_CHARS),
    idUser: id,
    titreArticle: text(TITLE_CHARS),
    tokenUser: token,
    etat: flag,
  },
};

export const messageShape: RecordShape = {
  name: 'Un message',
  fields: { from: id, to: id, fromToken: token, toToken: token, pseudo, text: text(TEXT_CHARS), dateString: text(20), imageUrl: address },
};

/** The entry about the sender that a message writes in the partner's conversation list: a copy of the sender's profile. */
export const conversationShape: RecordShape = {
  name: 'Une entrée de conversation',
  fields: { ...profileFields, uid: id, regionCode: text(2), monId: id, lastMessage: text(TEXT_CHARS), dateString: text(20), nombreNotification: number },
  lists: profileLists,
};

export const QUESTION_CHARS = TEXT_CHARS;

function entryFits(fields: Record<string, Check>, entry: unknown): boolean {
  if (entry === null) return true;
  if (!isObject(entry)) return false;
  for (const k in entry) {
    const v = entry[k];
    if (v !== null && !(Object.hasOwn(fields, k) && fields[k](v))) return false;
  }
  return true;
}

function fieldFits(shape: RecordShape, field: string, value: unknown): boolean {
  if (value === null) return true;
  if (Object.hasOwn(shape.fields, field)) return shape.fields[field](value);
  const entry = shape.lists && Object.hasOwn(shape.lists, field) ? shape.lists[field] : undefined;
  if (!entry || !isObject(value)) return false;
  for (const k in value) if (k.length > ID_CHARS || !entryFits(entry, value[k])) return false;
  return true;
}

/**
 * Whether the part of the record at the first `depth` keys that this write path changes fits `shape`; only that
 * part is looked at, so that a write of one field or one entry costs the same whatever the record holds.
 */
export function recordFits(shape: RecordShape, depth: number, { accessed, written, after }: RuleInput): RuleResult {
  const bad = `${shape.name} ne contient que les champs que l’application y écrit, chacun de sa taille.`;
  const at = (keys: readonly string[]): Tree => written.find((w) => w.keys === keys)?.value ?? after(keys.join('/'));
  const [field, key] = accessed.slice(depth);
  let fits: boolean;
  if (accessed.length < depth) {
    fits = at(accessed) === null;
  } else if (field === undefined) {
    const value = at(accessed);
    fits = value === null || (isObject(value) && Object.keys(value).every((k) => fieldFits(shape, k, value[k])));
  } else if (key === undefined) {
    fits = fieldFits(shape, field, at(accessed));
  } else {
    const entry = shape.lists && Object.hasOwn(shape.lists, field) ? shape.lists[field] : undefined;
    fits = entry !== undefined && key.length <= ID_CHARS && entryFits(entry, after(accessed.slice(0, depth + 2).join('/')));
  }
  return fits || bad;
}
