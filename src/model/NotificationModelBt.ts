// A notification the user received, kept in the phone's own database (table `notification`).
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
}
