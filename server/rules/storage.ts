// Who may create or replace a stored object, and who may be given its download address by name. The bytes
// are read only through that address (its token).
import { keyProblem } from '../../protocol/paths';
import { Http } from '../../protocol/wire';
import type { AuthInfo } from '../context';
import { childOf } from '../tree/values';
import { canSeePost, isAuthorOf, pairKeyOf } from './tree';
import type { TreeReader } from './types';

/**
 * Whether `auth` may write the object `name`: only under its own uid, that is when the first level below
 * the folder starts with it (`users/{uid}`, `users/{uid}mur`, `messages/{uid}/…`, `articles/{uid}…`), or
 * under the key of one of its own posts in a post folder (a picture replaced while editing the post).
 */
const FOLDERS = new Set(['users', 'messages', 'articles', 'recettes', 'imagesEvolutionPlante']);

export function canWriteObject(auth: AuthInfo | null, name: string, tree: TreeReader): boolean {
  if (auth === null) return false;
  const [folder, first] = name.split('/');
  if (first === undefined || !FOLDERS.has(folder)) return false;
  if (first.startsWith(auth.uid)) return true;
  if ((folder !== 'articles' && folder !== 'recettes') || !isAuthorOf(auth, first) || keyProblem(first) !== null) return false;
  return ['articles', 'recettes'].some((root) => childOf(tree.read(`${root}/${first}`), 'userId') === auth.uid);
}

const isKey = (key: string | undefined): key is string => key !== undefined && key !== '' && keyProblem(key) === null;

/**
 * The keys of the post a picture `name` of a post folder may belong to: the name itself (the picture of
 * an edited post, `{time}{uid}`), or the name's two parts swapped (a new post's picture, `{uid}{time}`);
 * a uid may end with digits, so every split before the trailing digits is a candidate.
 */
function postKeysOf(first: string): string[] {
  const keys = [first];
  let i = first.length;
  while (i > 0 && first[i - 1] >= '0' && first[i - 1] <= '9') i--;
  for (let at = Math.max(i, 1); at < first.length; at++) keys.push(first.slice(at) + first.slice(0, at));
  return keys;
}

/** How long after a chat picture's name (its time) the message that sends it may come. */
const SEND_WINDOW_MS = 60 * 60 * 1000;
const MESSAGES_LOOKED_AT = 500;

/**
 * Whether `sender` sent its chat picture `messages/{sender}/{name}` to `reader`: a message of their
 * conversation, which only the sender can store as `from` itself, names the picture. An entry of the
 * reader's own conversation list proves nothing: the reader writes it. The message comes after the
 * picture (named by its time in ms), so only the messages of the hour after it are looked at.
 */
function sentTo(reader: string, sender: string, name: string, tree: TreeReader): boolean {
  if (!/^\d{1,15}$/.test(name) || reader === sender) return false;
  const path = `messages/${pairKeyOf(reader, sender)}`;
  const from = Number(name);
  const address = `${Http.download}${encodeURIComponent(`messages/${sender}/${name}`)}`;
  const entries: Array<[string, unknown]> = tree.select
    ? tree.select(path, { orderBy: { kind: 'key' }, startAt: { value: String(from) }, endAt: { value: String(from + SEND_WINDOW_MS) }, limitToFirst: MESSAGES_LOOKED_AT })
    : Object.entries((tree.read(path) ?? {}) as Record<string, unknown>).filter(([k]) => Number(k) >= from && Number(k) <= from + SEND_WINDOW_MS);
  return entries.some(([, m]) => childOf(m, 'from') === sender && names(childOf(m, 'imageUrl'), address));
}

/** Whether a download address is the one of the object whose address path is `address`. */
function names(url: unknown, address: string): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).pathname.endsWith(address);
  } catch {
    return false;
  }
}

/**
 * Whether `auth` may be given the download address of the object `name`: its writer, and whoever the
 * application shows the picture to — profile and cover pictures to every signed-in account, a chat
 * picture to the account its sender sent it to, a post's picture to whoever may read the post,
 * a progress photo to its gardener only.
 */
export function canReadObject(auth: AuthInfo | null, name: string, tree: TreeReader): boolean {
  if (auth === null) return false;
  if (canWriteObject(auth, name, tree)) return true;
  const [folder, first, ...rest] = name.split('/');
  if (!isKey(first)) return false;
  switch (folder) {
    case 'users': {
      if (rest.length) return false;
      const uid = first.endsWith('mur') && tree.read(`users/${first}/uid`) === null ? first.slice(0, -3) : first;
      return isKey(uid) && tree.read(`users/${uid}/uid`) !== null;
    }
    case 'messages':
      return rest.length === 1 && sentTo(auth.uid, first, rest[0], tree);
    case 'articles':
    case 'recettes': {
      if (rest.length) return false;
      return postKeysOf(first).some((key) => {
        if (!isKey(key)) return false;
        // Every stored post has its author's userId; only etat decides who else sees it.
        if (tree.read(`${folder}/${key}/userId`) === null) return false;
        return canSeePost(auth, key, { etat: tree.read(`${folder}/${key}/etat`) });
      });
    }
    default:
      return false;
  }
}
