import { asMap, text, type TreeSnapshot } from './storedValues';

/** One chat message of `messages/{pair key}`; the stored `to` and tokens are not kept. */
export class Message {
  from?: string;
  text?: string;
  dateString?: string;
  imageUrl?: string;

  constructor(snapshot?: TreeSnapshot) {
    if (!snapshot) return;
    const value = asMap(snapshot.val()) ?? {};
    this.from = text(value.from);
    this.text = text(value.text);
    this.dateString = text(value.dateString);
    this.imageUrl = text(value.imageUrl);
  }
}
