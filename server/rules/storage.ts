// Who may create or replace a stored object. Objects are read by their download address (its token).
import { keyProblem } from '../../protocol/paths';
import type { AuthInfo } from '../context';
import { childOf } from '../tree/values';
import { isAuthorOf } from './tree';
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
