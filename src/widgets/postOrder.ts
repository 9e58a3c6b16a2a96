// The order and the byline the lists of posts (and comments) draw them with.
import { DateHelper } from './DateHelper';

interface Timed {
  temps?: Date;
}

/** Greatest `temps` first; an absent `temps` last, and two absent ones compare equal. */
export function newestFirst(a: Timed, b: Timed): number {
  const ta = a.temps?.getTime() ?? Number.NEGATIVE_INFINITY;
  const tb = b.temps?.getTime() ?? Number.NEGATIVE_INFINITY;
  return ta === tb ? 0 : tb > ta ? 1 : -1;
}

/**
 * The same order written as a difference, as the post lists, the plant's strips and the comments sort: two
 * absent `temps` give NaN instead of 0. A sort takes NaN as equal, but the live list's insertion does not,
 * so an untimed record that arrives goes before the untimed ones already drawn instead of after them.
 */
export function newestFirstByDifference(a: Timed, b: Timed): number {
  return (b.temps?.getTime() ?? -Infinity) - (a.temps?.getTime() ?? -Infinity);
}

/** "Par: " + "moi" for the signed-in user's own post, else the author's name, + ",  " + the relative time. */
export function byline(post: Timed & { userId?: string; userNom?: string }, uid: string | undefined): string {
  const author = post.userId !== undefined && post.userId === uid ? 'moi' : (post.userNom ?? '');
  const when = post.temps ? DateHelper.convert(post.temps.getTime()) : '';
  return `Par: ${author},  ${when}`;
}
