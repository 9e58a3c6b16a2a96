// A one-to-one conversation: the partner in the title bar, the gift and exchange proposals, the live
// messages over the chat background (newest at the bottom) and the input bar.
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../model/errorText';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { Message } from '../../model/Message';
import type { MyUser } from '../../model/MyUser';
import { isIOS } from '../../platform/device/platform';
import { getAuth } from '../../platform/hosted/auth';
import { child, type DataSnapshot } from '../../platform/hosted/database';
import { BACK_BUTTON_TEXT } from '../../platform/nav';
import { ChatBuble } from '../../widgets/ChatBuble';
import { CustomImage } from '../../widgets/CustomImage';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { pictureAddress } from '../../widgets/DetailScreen';
import { showSnack, snackChampsManquants } from '../../widgets/snack';
import { useGrowingWindow } from '../../widgets/useGrowingWindow';
import { useLiveList } from '../../widgets/useLiveList';
import { whileWaiting } from '../../widgets/pendingWrite';
import { MESSAGE_EN_ATTENTE, SEND_FAILED, sendWithCounts, ZoneText } from '../../widgets/ZoneText';
import { FIRST_ROWS, messagesFollowed, messagesNode, newestMessages } from './conversationNodes';
import './ChatController.css';

/**
 * The first entry is the starting choice of all three unit lists, so changing the order changes
 * the default. The entries also go into the message text exactly as written here.
 */
export const UNITES = ['Unité', 'Kg', 'Plante', 'Graine'] as const;

/**
 * Tells a field that was never touched (undefined) and one that was emptied again ('') from a
 * filled one, and narrows the type so the text builders get real strings. Nothing is trimmed: a
 * single space counts as filled.
 */
const filled = (v: string | undefined): v is string => v !== undefined && v !== '';

/** The gift proposal's text. */
export function texteDon(pseudo: string | undefined, quantite: string, unite: string, plante: string): string {
  // With 'Ana', '3', 'Kg' and 'Tomate' the last of the three lines reads '🔸3 Kg  de Tomate🍎'. A
  // sender without a pseudonym leaves the name empty; the rest of the text is unchanged.
  return '🎁Don \n' + (pseudo ?? '') + ' souhaite vous offrir \n🔸' + quantite + ' ' + unite + '  de ' + plante + '🍎';
}

/** The exchange proposal's text. */
export function texteEchange(pseudo: string | undefined, q1: string, u1: string, p1: string, q2: string, u2: string, p2: string): string {
  // The first quantity, unit and plant are what the sender offers, the second three what is wanted
  // in return. All are strings, so the compiler won't notice if the two groups are swapped.
  return '♻ Échange \n' + (pseudo ?? '') + ' souhaite échanger \n🔸' + q1 + ' ' + u1 + '  de ' + p1 + '🍇 \npour \n🔸' + q2 + ' ' + u2 + ' de ' + p2 + '🍏';
}

/** Keys are send times of 13 digits: compared as text, the newest first. */
const newestKeyFirst = (a: Message, b: Message) => {
  // A message without a date counts as '' and so comes after every dated one. Comparing as text
  // agrees with comparing as numbers only because the keys have the same length: '1700000000001'
  // comes before '1700000000000', but '9' would come before '10'.
  const ka = a.dateString ?? '';
  const kb = b.dateString ?? '';
  return kb < ka ? -1 : kb > ka ? 1 : 0;
};

/**
 * The focused element may be missing or have no blur method; in both cases the call does nothing.
 */
function hideKeyboard() {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** The values of the proposal dialogs: they live as long as the screen and both dialogs share them. */
interface Proposal {
  /**
   * Each value is undefined until its field is first typed in. The quantities are text, as they
   * were entered, and are never converted to numbers.
   */
  plantePerso?: string;
  planteSouhaitee?: string;
  quantitePerso?: string;
  quantiteSouhaitee?: string;
}

/**
 * Holds the state of the proposals and the signed-in user's profile for the whole screen. It is
 * called by the screen and not by the dialog, so closing a dialog loses nothing and a send can go
 * on after it.
 */
function useChatControllerState(partner: MyUser) {
  const [uid] = useState(() => getAuth().currentUser?.uid ?? '');
  const [me, setMe] = useState<MyUser | undefined>(undefined);
  // A ref and not state: typing a quantity changes the object without a redraw, and the senders
  // read the latest values from it at the moment they run.
  const values = useRef<Proposal>({});
  // The offered plant of each dialog is also kept as state, one for each kind, because its field
  // is drawn from it and has to be emptied after a successful send.
  const [echangeController, setEchangeController] = useState('');
  const [donController, setDonController] = useState('');
  const [uniteDon, setUniteDon] = useState<string>(UNITES[0]);
  const [uniteOfferte, setUniteOfferte] = useState<string>(UNITES[0]);
  const [uniteSouhaitee, setUniteSouhaitee] = useState<string>(UNITES[0]);
  const [dialog, setDialog] = useState<'don' | 'echange' | null>(null);

  // Without a signed-in user nothing is read and the profile stays undefined, which keeps the send
  // button of the dialog disabled. The flag drops an answer that arrives after the screen has
  // closed.
  useEffect(() => {
    let alive = true;
    if (uid)
      new FirebaseHelper().getUser(uid).then(
        (user) => {
          if (alive) setMe(user);
        },
        (e: unknown) => console.log(`Profil non lu : ${errorText(e)}`),
      );
    return () => {
      alive = false;
    };
  }, [uid]);

  // Both proposals end here. The clearing function is run only after the message has gone out; on
  // failure the early return leaves the plant in its field, so the user can open the dialog again
  // and retry.
  const send = async (text: string, clear: () => void) => {
    if (!me) return;
    try {
      // The await has to be inside the try: it brings a failed send to the catch, which shows the
      // error message, and it holds back the clearing until the outcome is known.
      await whileWaiting(sendWithCounts(me, partner, text, undefined), MESSAGE_EN_ATTENTE);
    } catch (e) {
      console.log(`Proposition non envoyée : ${errorText(e)}`);
      showSnack(SEND_FAILED, { duration: 3000, className: 'snack-error' });
      return;
    }
    clear();
    hideKeyboard();
  };

  const _sendDon = async () => {
    const v = values.current;
    // donController is what the plant field shows, plantePerso is what goes into the text. After a
    // send only the first is emptied, so this test is what stops the same gift from being sent
    // again until a plant is typed.
    if (donController === '' || !filled(v.quantitePerso) || !filled(v.plantePerso)) {
      snackChampsManquants();
      return;
    }
    await send(texteDon(me?.pseudo, v.quantitePerso, uniteDon, v.plantePerso), () => setDonController(''));
  };

  const _sendEchange = async () => {
    const v = values.current;
    // Any one empty value of the five stops the exchange. The units need no test, since they start
    // on a valid entry and can only be changed through the list.
    if (echangeController === '' || !filled(v.quantitePerso) || !filled(v.quantiteSouhaitee) || !filled(v.plantePerso) || !filled(v.planteSouhaitee)) {
      snackChampsManquants();
      return;
    }
    const text = texteEchange(me?.pseudo, v.quantitePerso, uniteOfferte, v.plantePerso, v.quantiteSouhaitee, uniteSouhaitee, v.planteSouhaitee);
    await send(text, () => setEchangeController(''));
  };

  // Wraps a state setter so that each choice of unit is also logged; the three setters returned
  // below go through it.
  const choose = (set: (u: string) => void) => (u: string) => {
    console.log(u);
    set(u);
  };

  return {
    uid,
    me,
    values,
    echangeController,
    setEchangeController,
    donController,
    setDonController,
    uniteDon,
    uniteOfferte,
    uniteSouhaitee,
    setUniteDon: choose(setUniteDon),
    setUniteOfferte: choose(setUniteOfferte),
    setUniteSouhaitee: choose(setUniteSouhaitee),
    dialog,
    // One value says which dialog is open, so the gift and the exchange can't both be shown; null
    // means neither.
    don: () => setDialog('don'),
    echange: () => setDialog('echange'),
    close: () => setDialog(null),
    _sendDon,
    _sendEchange,
  };
}

/**
 * Derived from the hook, so a field added to its returned object is known to the dialog parts
 * without a second declaration.
 */
type ChatState = ReturnType<typeof useChatControllerState>;

function UnitSelect({ value, onChange, label }: { value: string; onChange: (u: string) => void; label: string }) {
  return (
    <select className="proposal-unit" aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {UNITES.map((u) => (
        <option key={u} value={u}>
          {u}
        </option>
      ))}
    </select>
  );
}

/**
 * With a value the input is controlled and shows what the state says; without one it gets only an
 * empty start and the browser keeps what is typed. A given field must stay in one mode for its
 * whole life, as React warns about a switch. 'numeric' changes the keyboard and the class but does
 * not filter: letters can still be entered in a quantity.
 */
function Field({ hint, label, numeric, value, onInput }: { hint: string; label: string; numeric?: boolean; value?: string; onInput: (text: string) => void }) {
  return (
    <input
      className={`proposal-field ${numeric ? 'quantity' : 'plant'}`}
      type="text"
      inputMode={numeric ? 'numeric' : 'text'}
      placeholder={hint}
      aria-label={label}
      {...(value === undefined ? { defaultValue: '' } : { value })}
      onChange={(e) => onInput(e.target.value)}
    />
  );
}

/** The offered plant and its quantity: the gift's only row and the exchange's first one. */
function OfferRow({ s, hint, labels, unite, plante, setPlante }: { s: ChatState; hint: string; labels: [string, string]; unite: string; plante: string; setPlante: (t: string) => void }) {
  // This is the ref's own object, not a copy, so writing to it below is seen by the senders.
  const v = s.values.current;
  return (
    <div className="proposal-row">
      <Field
        hint={hint}
        label={labels[0]}
        value={plante}
        onInput={(t) => {
          // Two writes for one keystroke: the state redraws the field with the new text, the
          // shared object holds the plant for the sender. Without the first the controlled field
          // would not accept the typing; without the second the proposal would lack its plant.
          setPlante(t);
          v.plantePerso = t;
        }}
      />
      <Field hint={'3 ' + unite} label={labels[1]} numeric onInput={(t) => (v.quantitePerso = t)} />
    </div>
  );
}

function ProposalDialog({ s }: { s: ChatState }) {
  const ios = isIOS();
  const kind = s.dialog;
  const v = s.values.current;
  // The sender is chosen before the dialog closes, then the dialog goes away at once while the
  // message is still on its way. A missing value is therefore reported after the dialog has
  // closed. The promise is left alone here because a failed send is handled inside the hook.
  const envoyer = () => {
    const sending = kind === 'don' ? s._sendDon : s._sendEchange;
    s.close();
    void sending();
  };
  // Stays null while no dialog is chosen, so the modal then has no fields in it.
  let content: ReactNode = null;
  if (kind === 'don') {
    content = (
      <div className="proposal-content don">
        <p className="proposal-text">Plante à donner</p>
        <UnitSelect value={s.uniteDon} onChange={s.setUniteDon} label="Unité du don" />
        <OfferRow s={s} hint="Plante" labels={['Plante à donner', 'Quantité à donner']} unite={s.uniteDon} plante={s.donController} setPlante={s.setDonController} />
      </div>
    );
  } else if (kind === 'echange') {
    content = (
      <div className="proposal-content echange">
        <p className="proposal-text">Plante à échanger</p>
        <UnitSelect value={s.uniteOfferte} onChange={s.setUniteOfferte} label="Unité offerte" />
        <OfferRow s={s} hint={ios ? 'Plante' : 'Plante '} labels={['Plante à échanger', 'Quantité à échanger']} unite={s.uniteOfferte} plante={s.echangeController} setPlante={s.setEchangeController} />
        <div style={{ height: 9 }} />
        <p className="proposal-text">Plante souhaités</p>
        <UnitSelect value={s.uniteSouhaitee} onChange={s.setUniteSouhaitee} label="Unité souhaitée" />
        <div className="proposal-row">
          <Field hint="Plante" label="Plante souhaitée" onInput={(t) => (v.planteSouhaitee = t)} />
          <Field hint={'3 ' + s.uniteSouhaitee} label="Quantité souhaitée" numeric onInput={(t) => (v.quantiteSouhaitee = t)} />
        </div>
      </div>
    );
  }
  // Disabled until the sender's own profile is there, since a send without it would return without
  // doing anything. Both buttons carry a key because they are placed in an array.
  const send = (
    <button type="button" key="envoyer" className="proposal-action send" disabled={!s.me} onClick={envoyer}>
      Envoyer
    </button>
  );
  const cancel = (
    <button type="button" key="annuler" className="proposal-action cancel" onClick={s.close}>
      Annuler
    </button>
  );
  // A tap beside the box doesn't close the dialog. Should the modal be dismissed in another way,
  // onDidDismiss sets the state back to null, so that the next press on a proposal button is a
  // real change and opens it again. Cancel comes first in the iOS look, send first in the other.
  return (
    <IonModal isOpen={kind !== null} backdropDismiss={false} onDidDismiss={s.close} className={`proposal-dialog ${ios ? 'ios-look' : 'md-look'}`}>
      <div className="proposal-box" role="dialog" aria-label={kind === 'don' ? 'Don' : 'Échange'}>
        <div className="proposal-title">{kind === 'don' ? 'Don' : 'Échange '}</div>
        {content}
        <div className="proposal-actions">{ios ? [cancel, send] : [send, cancel]}</div>
      </div>
    </IonModal>
  );
}

const readMessage = (snap: DataSnapshot) => new Message(snap);

function Messages({ uid, partner }: { uid: string; partner: MyUser }) {
  // The node depends on both people: the signed-in uid and the partner's, with an empty string
  // where the partner has none.
  const messages = useLiveList(() => messagesNode(uid, partner.uid ?? ''), {
    read: readMessage,
    compare: newestKeyFirst,
    first: () => newestMessages(uid, partner.uid ?? ''),
    failed: (e) => console.log(`Messages non suivis : ${e.message}`),
  });
  // After the list's own subscription, made by the effect above.
  useEffect(() => messagesFollowed(uid, partner.uid ?? ''), [uid, partner.uid]);
  // The newest first, drawn bottom up: a screenful at once, then older ones as they are scrolled to.
  const { count, sentinel } = useGrowingWindow(messages.length, 60, (el) => el.parentElement, FIRST_ROWS);
  // The list is sorted newest first, so cutting it at count keeps the newest: with 200 messages
  // and a count of 20, entries 0 to 19 are drawn. The sentinel must stay after the last row, at
  // the oldest end, because it marks where older messages are still to come.
  return (
    <div className="chat-messages" role="list" aria-label="Messages">
      {messages.slice(0, count).map(({ key, record }) => (
        <div role="listitem" key={key} data-key={key}>
          <ChatBuble message={record} partner={partner} uid={uid} />
        </div>
      ))}
      <span className="chat-sentinel" ref={sentinel} />
    </div>
  );
}

/** `id`: the signed-in uid from some openers, nothing from others; the conversation is always the account's. */
export function ChatController({ partner }: { id?: string; partner: MyUser }) {
  // The profile loaded here serves two places, the input bar and the proposal dialog, so it is
  // read once for both. The id property is not taken from the properties at all.
  const s = useChatControllerState(partner);
  // The page itself doesn't scroll; the message window is given its sentinel's parent, the message
  // list, as the scrolling element. On the body, the target test lets only a tap on the bare area
  // hide the keyboard, not one on a button or a message.
  return (
    <>
      <IonHeader>
        <IonToolbar className="chat-toolbar">
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <span className="chat-title">
              <CustomImage url={partner.imageUrl || null} initiales={partner.initiales} radius={20} />
              <span className="chat-title-pseudo">
                <CustomTextAppBar text={partner.pseudo ?? ''} />
              </span>
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen-ChatController chat-content" scrollY={false}>
        <div className="chat-body" onClick={(e) => e.target === e.currentTarget && hideKeyboard()}>
          <div className="chat-proposals">
            <button type="button" className="chat-proposal don" onClick={s.don}>
              Don
            </button>
            <button type="button" className="chat-proposal echange" onClick={s.echange}>
              Échange
            </button>
          </div>
          <div className="chat-background" style={{ backgroundImage: `url(${pictureAddress('images/fondChat1.jpg')})` }}>
            <Messages uid={s.uid} partner={partner} />
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        <hr className="chat-divider" />
        <ZoneText partner={partner} me={s.me} />
      </IonFooter>
      <ProposalDialog s={s} />
    </>
  );
}
