// The nodes of the conversations list and of a conversation's messages, and their early reads for the
// screens that open them: asked for at the tap, shared by the screen's own listener once it is drawn.
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { getAuth } from '../../platform/hosted/auth';
import { child, type DatabaseReference } from '../../platform/hosted/database';
import { prefetch, release } from '../../widgets/prefetch';

export function messagesNode(uid: string, partnerUid: string): DatabaseReference {
  const helper = new FirebaseHelper();
  return child(helper.refMessages, helper.getMessageRef(uid, partnerUid));
}

export function conversationsNode(id: string): DatabaseReference {
  return child(new FirebaseHelper().refConversations, id);
}

const messagesKey = (uid: string, partnerUid: string) => `messages ${uid} ${partnerUid}`;
const conversationsKey = (id: string) => `conversations ${id}`;

/** Asks for the signed-in user's conversation with `partnerUid` while its screen opens. */
export function prefetchMessages(partnerUid: string | undefined): void {
  const uid = getAuth().currentUser?.uid;
  if (uid && partnerUid) prefetch(messagesKey(uid, partnerUid), messagesNode(uid, partnerUid));
}

/** The conversation's screen follows its node now. */
export function messagesFollowed(uid: string, partnerUid: string): void {
  release(messagesKey(uid, partnerUid));
}

/** Asks for the conversations of `id` while their list opens. */
export function prefetchConversations(id: string): void {
  if (id) prefetch(conversationsKey(id), conversationsNode(id));
}

/** The list follows its node now. */
export function conversationsFollowed(id: string): void {
  release(conversationsKey(id));
}
