// The question box of the settings and help screens: the profanity check at each change, then one entry
// `faq/{uid}{ms}` per question, confirmed once it is stored.
import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useState } from 'react';
import { FirebaseHelper } from '../model/FirebaseHelper';
import { child, set } from '../platform/hosted/database';
import { censurer, messageCensure, motsCensures } from './profanity';
import { whileWaiting } from './pendingWrite';
import { showSnack } from './snack';
import './QuestionBox.css';

export const QUESTION_FAILED = "Votre question n'a pas pu être envoyée.";

/** The question key: the asker's uid, then the time in milliseconds. */
export const questionKey = (uid: string, now: number = Date.now()) => `${uid}${now}`;

/** The field's text after a change: censored when it holds listed words, which are logged. */
export function checked(text: string): string {
  const found = motsCensures(text);
  if (found.length === 0) return text;
  console.log(messageCensure(found));
  return censurer(text);
}

export interface QuestionBoxProps {
  uid: string;
  confirmation: string;
  /** The confirmation's colour. */
  background: string;
  className?: string;
  /** Told when the screen around is drawn again: the field gains or loses the focus, or a text is censored. */
  onRedraw?: () => void;
}

export function QuestionBox({ uid, confirmation, background, className, onRedraw }: QuestionBoxProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const sendQuestion = async () => {
    const question = text;
    if (question === '' || sending || !uid) return;
    setSending(true);
    try {
      await whileWaiting(set(child(new FirebaseHelper().refFaq, questionKey(uid)), question));
    } catch (e) {
      console.log(`Question non envoyée : ${(e as Error)?.message ?? e}`);
      showSnack(QUESTION_FAILED, { duration: 3000, background, color: '#212121', fontSize: 12 });
      return;
    } finally {
      setSending(false);
    }
    showSnack(confirmation, { duration: 3000, background, color: '#212121', fontSize: 12, className: 'snack-question' });
    setText((now) => (now === question ? '' : now));
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  return (
    <div className={`question-box ${className ?? ''}`}>
      <textarea
        className="question-field"
        placeholder="Avez-vous une question ou une suggestion ?"
        aria-label="Votre question"
        rows={1}
        value={text}
        onFocus={onRedraw}
        onBlur={onRedraw}
        onChange={(e) => {
          const next = checked(e.target.value);
          if (next !== e.target.value) onRedraw?.();
          setText(next);
        }}
      />
      <button type="button" className="question-send" aria-label="Envoyer la question" onClick={() => void sendQuestion()}>
        <IonIcon icon={send} style={{ fontSize: 21, color: '#43A047' }} />
      </button>
    </div>
  );
}
