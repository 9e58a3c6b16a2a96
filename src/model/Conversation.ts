import { MyUser } from './MyUser';
import { asMap, num, text, type TreeSnapshot } from './storedValues';

/** One user's entry for a conversation: `conversations/{ownerUid}/{otherUid}`. */
export class Conversation {
  /** The other user, as copied into the entry at the last message. */
  partenaire: MyUser;
  dateString?: string;
  lastMessage?: string;
  monId?: string;
  nombreNotification?: number;

  constructor(snapshot?: TreeSnapshot) {
    this.partenaire = snapshot ? new MyUser(snapshot) : new MyUser();
    if (!snapshot) return;
    const value = asMap(snapshot.val()) ?? {};
    this.dateString = text(value.dateString);
    this.lastMessage = text(value.lastMessage);
    this.monId = text(value.monId);
    this.nombreNotification = num(value.nombreNotification);
  }
}
