// The node of a conversation's messages, and its early read for the screens that open a conversation.
import { FirebaseHelper } from '../model/FirebaseHelper';
import { getAuth } from '../platform/hosted/auth';
import { child, type DatabaseReference } from '../platform/hosted/database';
import { prefetch, release } from '../widgets/prefetch';

export function messagesNode(uid: string, partnerUid: string): DatabaseReference {
  const helper = new FirebaseHelper();
  return child(helper.refMessages, helper.getMessageRef(uid, partnerUid));
}

const prefetchKey = (uid: string, partnerUid: string) => `messages ${uid} ${partnerUid}`;

/** Asks for the signed-in user's conversation with `partnerUid` while its screen opens. */
export function prefetchMessages(partnerUid: string | undefined): void {
  const uid = getAuth().currentUser?.uid;
  if (uid && partnerUid) prefetch(prefetchKey(uid, partnerUid), messagesNode(uid, partnerUid));
}

/** The conversation's screen follows its node now. */
export function messagesFollowed(uid: string, partnerUid: string): void {
  release(prefetchKey(uid, partnerUid));
}
