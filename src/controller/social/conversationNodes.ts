// The nodes of the conversations list and of a conversation's messages, and their early reads for the
// screens that open them: asked for at the tap, shared by the screen's own listener once it is drawn. The
// first screenful of each is a small query read before the whole node, so that it does not wait for all of it.
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { getAuth } from '../../platform/hosted/auth';
import { child, limitToLast, orderByChild, query, type DatabaseReference, type DataSnapshot, type Query } from '../../platform/hosted/database';
import { keep, keptValue, prefetch, release } from '../../widgets/prefetch';

/** The rows each list draws first. */
export const FIRST_ROWS = 20;

export function messagesNode(uid: string, partnerUid: string): DatabaseReference {
  const helper = new FirebaseHelper();
  return child(helper.refMessages, helper.getMessageRef(uid, partnerUid));
}

/** The newest messages of a conversation: its first screenful. */
export function newestMessages(uid: string, partnerUid: string): Query {
  return query(messagesNode(uid, partnerUid), limitToLast(FIRST_ROWS));
}

export function conversationsNode(id: string): DatabaseReference {
  return child(new FirebaseHelper().refConversations, id);
}

/** The most recent conversations: the list's first screenful. */
export function latestConversations(id: string): Query {
  return query(conversationsNode(id), orderByChild('dateString'), limitToLast(FIRST_ROWS));
}

/** The first screenful, then the whole node once it has come: asked for together, both answers would come in one frame. */
function prefetchBoth(key: string, first: Query, whole: Query): void {
  prefetch(`${key} first`, first, () => prefetch(key, whole));
}

function releaseBoth(key: string): void {
  release(`${key} first`);
  release(key);
}

const messagesKey = (uid: string, partnerUid: string) => `messages ${uid} ${partnerUid}`;
const conversationsKey = (id: string) => `conversations ${id}`;

/** Asks for the signed-in user's conversation with `partnerUid` while its screen opens. */
export function prefetchMessages(partnerUid: string | undefined): void {
  const uid = getAuth().currentUser?.uid;
  if (uid && partnerUid) prefetchBoth(messagesKey(uid, partnerUid), newestMessages(uid, partnerUid), messagesNode(uid, partnerUid));
}

/** The conversation's screen follows its node now. */
export function messagesFollowed(uid: string, partnerUid: string): void {
  releaseBoth(messagesKey(uid, partnerUid));
}

/**
 * Asks for the conversations of `id` while their list opens, unless their first screenful is at hand: the list
 * then draws it at once and asks for the whole node after painting it.
 */
export function prefetchConversations(id: string): void {
  if (id && !latestConversationsAtHand(id)) prefetchBoth(conversationsKey(id), latestConversations(id), conversationsNode(id));
}

/** The list follows its node now. */
export function conversationsFollowed(id: string): void {
  releaseBoth(conversationsKey(id));
}

/** The main screen follows the list's first screenful while it is shown: the list then opens with its rows drawn. */
export function keepLatestConversations(id: string): () => void {
  return id ? keep(conversationsKey(id), latestConversations(id)) : () => undefined;
}

/** The list's first screenful as the main screen last had it, if it has come. */
export function latestConversationsAtHand(id: string): DataSnapshot | undefined {
  return keptValue(conversationsKey(id));
}
