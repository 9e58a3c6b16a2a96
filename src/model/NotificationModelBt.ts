// A notification the user received, kept in the phone's own database (table `notification`).
import { getAuth } from '../platform/hosted/auth';
import { child, increment, set } from '../platform/hosted/database';
import { DataBaseClient } from './DataBaseClient';
import { FirebaseHelper } from './FirebaseHelper';
import { fromMillis, num, orNull, text, toMillis } from './storedValues';

/** A push message as the push service hands it over. */
export interface ReceivedMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** One stored row of `notification`, in column order; absent values are null. */
export interface NotificationRow {
  id: number | null;
  title: string | null;
  body: string | null;
  userId: string | null;
  type: string | null;
  date: number | null;
  [column: string]: string | number | null;
}

function errorCode(e: unknown): string {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : typeof message === 'string' ? message : String(e);
}

export class NotificationModelBt {
  id?: number;
  title?: string;
  body?: string;
  userId?: string;
  type?: string;
  date?: Date;

  fromMap(map: Record<string, unknown>): this {
    this.id = num(map.id);
    this.title = text(map.title);
    this.body = text(map.body);
    this.userId = text(map.userId);
    this.type = text(map.type);
    this.date = fromMillis(map.date);
    return this;
  }

  toMap(): NotificationRow {
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      body: orNull(this.body),
      userId: orNull(this.userId),
      type: orNull(this.type),
      date: toMillis(this.date),
    };
  }

  /**
   * The record a received message makes for `uid`, dated now: title and body from the message's notification
   * part, or from its data when it has none. Nothing without a title, which the table requires.
   */
  static fromMessage(message: ReceivedMessage, uid: string): NotificationModelBt | undefined {
    const data = message.data ?? {};
    const source: { title?: unknown; body?: unknown } = message.notification ?? data;
    if (typeof source.title !== 'string') return undefined;
    return new NotificationModelBt().fromMap({
      ...data,
      title: source.title,
      body: typeof source.body === 'string' ? source.body : null,
      userId: uid,
      type: 'plante',
      date: Date.now(),
      id: null,
    });
  }

  /**
   * Stores a message received while the application was not in the foreground, for the signed-in user,
   * and raises their unread counter by one. Nothing happens while nobody is signed in.
   */
  async ajouterNotificationBdd(message: ReceivedMessage): Promise<void> {
    const user = getAuth().currentUser;
    if (!user) return;
    const record = NotificationModelBt.fromMessage(message, user.uid);
    if (!record) return;
    await new DataBaseClient().ajoutNotification(record);
    const counter = child(child(new FirebaseHelper().refUsers, user.uid), 'nbrNotification');
    // Server side, so that two messages handled at once both count.
    void set(counter, increment(1)).catch((e) => console.log(`Compteur de notifications non augmenté : ${errorCode(e)}`));
  }
}
