// The signed-in user's conversations, the most recent first; a tap opens one and marks it as read.
import { useEffect, useMemo } from 'react';
import { Conversation } from '../../model/Conversation';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { num } from '../../model/storedValues';
import { getAuth } from '../../platform/hosted/auth';
import { child, get, set, type DataSnapshot } from '../../platform/hosted/database';
import { NavPage, useNav } from '../../platform/nav';
import { CustomImage } from '../../widgets/CustomImage';
import { CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { DateHelper } from '../../widgets/DateHelper';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { useGrowingWindow } from '../../widgets/useGrowingWindow';
import { useLiveList, type LiveItem } from '../../widgets/useLiveList';
import { conversationsFollowed, conversationsNode, FIRST_ROWS, latestConversations, latestConversationsAtHand, prefetchMessages } from './conversationNodes';
import './MessagesController.css';

/** `dateString` compared as text, the later first: every time in use has 13 digits. */
export function byDateDescending(a: Conversation, b: Conversation): number {
  const da = a.dateString ?? '';
  const db = b.dateString ?? '';
  return db < da ? -1 : db > da ? 1 : 0;
}

/** The row's subtitle: "Moi :" unless the entry is about the user himself, then the last text or "Image envoyée". */
export function subtitle(conversation: Conversation, uid: string): string {
  return (conversation.monId === uid ? '' : 'Moi :') + (conversation.lastMessage ?? 'Image envoyée');
}

/** The unread total after a conversation of `count` unread messages is opened; absent stays absent. */
export function totalAfterOpening(total: number | undefined, count: number | undefined): number | undefined {
  if (total === undefined) return undefined;
  return Math.max(0, total - (count ?? 0));
}

const readConversation = (snap: DataSnapshot) => new Conversation(snap);

/** A row is at least its avatar high, with its padding and margin. */
const ROW_MIN_HEIGHT = 70;

/** How many rows a screen of `height` pixels can show at once, at most. */
export function rowsOnScreen(height = window.innerHeight): number {
  return Math.ceil(height / ROW_MIN_HEIGHT) + 1;
}

/** `id`: the uid whose conversations are listed, the signed-in user's. */
export function MessagesController({ id }: { id: string }) {
  const nav = useNav();
  const uid = getAuth().currentUser?.uid ?? '';
  // Unordered from the list: ordered here at every change, so that a conversation with a new message moves up at once.
  const entries = useLiveList(() => conversationsNode(id), {
    read: readConversation,
    first: () => latestConversations(id),
    initial: () => latestConversationsAtHand(id),
    failed: (e) => console.log(`Conversations non suivies : ${e.message}`),
  });
  // After the list's own subscription, made by the effect above.
  useEffect(() => conversationsFollowed(id), [id]);
  const rows = useMemo(() => [...entries].sort((a, b) => byDateDescending(a.record, b.record)), [entries]);
  // The rows on the screen first, the rest of the first query's rows once the page is idle, more as the list is scrolled.
  const { count, sentinel } = useGrowingWindow(rows.length, 60, undefined, FIRST_ROWS, undefined, rowsOnScreen());

  const open = async ({ key, record }: LiveItem<Conversation>) => {
    const shown = record.nombreNotification;
    prefetchMessages(record.partenaire.uid);
    void import('./ChatController').then(
      ({ ChatController }) => nav.push(<ChatController id={id} partner={record.partenaire} />),
      (e: unknown) => console.log(`Écran non chargé : ${(e as Error)?.message ?? e}`),
    );
    const helper = new FirebaseHelper();
    try {
      await set(child(child(child(helper.refConversations, uid), key), 'nombreNotification'), 0);
      const counter = child(child(helper.refNotifiMessageNbr, uid), 'nbrNotification');
      const total = totalAfterOpening(num((await get(counter)).val()), shown);
      if (total !== undefined) await set(counter, total);
    } catch (e) {
      console.log(`Conversation non marquée comme lue : ${(e as Error)?.message ?? e}`);
    }
  };

  return (
    <NavPage title={<CustomTextAppBar text="Messages" />} contentClassName="screen-MessagesController">
      <div className="messages-frame" role="list" aria-label="Conversations">
        {rows.slice(0, count).map((item) => {
          const c = item.record;
          const badge = c.nombreNotification !== undefined && c.nombreNotification !== 0;
          return (
            <div className="messages-row" role="listitem" key={item.key} data-uid={item.key}>
              <span className="messages-avatar">
                <CustomImage url={c.partenaire.imageUrl || null} initiales={c.partenaire.initiales} radius={24} />
              </span>
              <button type="button" className="messages-open" onClick={() => void open(item)}>
                <CustomTextAnd className="messages-pseudo" text={c.partenaire.pseudo ?? ''} color="#424242" fontSize={14} textAlign="left" />
                <CustomTextAnd className="messages-last" text={subtitle(c, uid)} color="#424242" fontSize={10} textAlign="left" />
              </button>
              <span className="messages-trailing">
                <span className="messages-bell">
                  <IconGlyph code={Icons.notifications} size={21} />
                  {badge ? (
                    <span className="messages-badge" data-badge="non-lus">
                      {String(c.nombreNotification)}
                    </span>
                  ) : null}
                </span>
                <CustomTextAnd className="messages-date" text={DateHelper.convert(c.dateString ?? '')} color="rgba(0, 0, 0, 0.87)" fontSize={11} />
              </span>
            </div>
          );
        })}
        <span ref={sentinel} style={{ display: "block", minHeight: 1 }} />
      </div>
    </NavPage>
  );
}
