// The chat input bar: camera, gallery, the text field and the send button (the keyboard's key does not send).
import { IonIcon } from '@ionic/react';
import { cameraOutline, imagesOutline, send } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { FirebaseHelper } from '../model/FirebaseHelper';
import type { MyUser } from '../model/MyUser';
import { pickImage, UnreadableImageError, type ImageSource } from '../platform/device/pickImage';
import { child, get } from '../platform/hosted/database';
import { ref as storageRef } from '../platform/hosted/storage';
import { num } from '../model/storedValues';
import { readOr, whileWaiting } from './pendingWrite';
import { showSnack } from './snack';
import './chat.css';

export const SEND_FAILED = "Le message n'a pas pu être envoyé.";
export const MESSAGE_EN_ATTENTE = 'Pas de connexion : le message sera envoyé dès le retour de la connexion.';

/** The unread count of `owner`'s entry about `other`; 0 when absent. */
async function unreadCount(helper: FirebaseHelper, owner: string, other: string): Promise<number> {
  // The order of the two uids matters: the entry sits under the owner first, then under the other
  // person, so swapping them reads the other side's count.
  const snapshot = await get(child(child(child(helper.refConversations, owner), other), 'nombreNotification'));
  return num(snapshot.val()) ?? 0;
}

/**
 * Both unread counts of the conversation, as far as they can be read at once: the counts are kept on the
 * server anyway, and a send must not wait for reads the link cannot answer.
 */
async function readCounts(helper: FirebaseHelper, me: MyUser, partner: MyUser): Promise<[number, number]> {
  const partnerCount = await readOr(unreadCount(helper, partner.uid ?? '', me.uid ?? ''), 0);
  const myCount = await readOr(unreadCount(helper, me.uid ?? '', partner.uid ?? ''), 0);
  return [partnerCount, myCount];
}

/** Reads the counts, then sends; completes once the message is stored, however long the link takes. */
export async function sendWithCounts(me: MyUser, partner: MyUser, text: string | undefined, imageUrl: string | undefined): Promise<void> {
  const helper = new FirebaseHelper();
  const [partnerCount, myCount] = await readCounts(helper, me, partner);
  await helper.sendMessage(me, partner, text, imageUrl, partnerCount, myCount);
}

function hideKeyboard() {
  // Taking the focus from the active field is what closes the on-screen keyboard.
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** `me` is empty until the conversation screen has read the signed-in user's profile: the bar waits for it. */
export function ZoneText({ partner, me }: { partner: MyUser; me: MyUser | undefined }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const ready = me?.uid !== undefined && !sending;

  const once = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await work();
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const _sendButton = () =>
    once(async () => {
      const typed = text;
      if (typed === '') {
        console.log('Text vide');
        return;
      }
      if (!me) return;
      try {
        await whileWaiting(sendWithCounts(me, partner, typed, undefined), MESSAGE_EN_ATTENTE);
      } catch (e) {
        console.log(`Message non envoyé : ${(e as Error)?.message ?? e}`);
        showSnack(SEND_FAILED, { duration: 3000, className: 'snack-error' });
        return;
      }
      // Only what was sent goes: a text typed meanwhile stays.
      setText((now) => (now === typed ? '' : now));
      hideKeyboard();
    });

  const takePic = (source: ImageSource) =>
    once(async () => {
      if (!me?.uid) return;
      let picked;
      try {
        picked = await pickImage(source, 1000, 1000);
      } catch (e) {
        if (e instanceof UnreadableImageError) showSnack("Cette image n'a pas pu être lue.", { duration: 3000 });
        else console.log(`Image non choisie : ${(e as Error)?.message ?? e}`);
        return;
      }
      if (!picked) return;
      const name = String(Date.now());
      const helper = new FirebaseHelper();
      try {
        await whileWaiting(
          (async () => {
            const [partnerCount, myCount] = await readCounts(helper, me, partner);
            const address = await helper.savePic(picked.blob, storageRef(helper.storageMessages, `${me.uid}/${name}`));
            await helper.sendMessage(me, partner, undefined, address, partnerCount, myCount);
          })(),
          MESSAGE_EN_ATTENTE,
        );
      } catch (e) {
        console.log(`Image non envoyée : ${(e as Error)?.message ?? e}`);
        showSnack(SEND_FAILED, { duration: 3000, className: 'snack-error' });
      }
    });

  return (
    <div className="zone-text">
      <button type="button" className="zone-text-button" style={{ marginLeft: 6 }} aria-label="Appareil photo" disabled={!ready} onClick={() => void takePic('camera')}>
        <IonIcon icon={cameraOutline} style={{ fontSize: 21 }} />
      </button>
      <button type="button" className="zone-text-button" style={{ marginLeft: 9, marginRight: 12 }} aria-label="Galerie" disabled={!ready} onClick={() => void takePic('gallery')}>
        <IonIcon icon={imagesOutline} style={{ fontSize: 21 }} />
      </button>
      <input
        className="zone-text-field"
        type="text"
        placeholder="Ecrivez quelque chose"
        aria-label="Message"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="button" className="zone-text-button" style={{ marginLeft: 9, marginRight: 6 }} aria-label="Envoyer" disabled={!ready} onClick={() => void _sendButton()}>
        <IonIcon icon={send} style={{ fontSize: 21 }} />
      </button>
    </div>
  );
}
