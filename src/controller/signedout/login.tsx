// The sign-in and sign-up screen. It never navigates after success: the sign-in gate sees the new user and
// replaces the whole signed-out stack.
import { IonButton, IonCard, IonContent, IonInput } from '@ionic/react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { isServerFull, SERVER_FULL_MESSAGE } from '../../model/errorText';
import { get } from '../../platform/hosted/database';
import { AppFrame, colorVariables, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { useErrorDialog } from '../../widgets/ErrorDialog';
import { motDePasse as MotDePasse } from './motDePasse';
import './login.css';

/**
 * Shows one form in two modes, sign-in and sign-up, which share the e-mail and password already
 * typed. MyHomePage draws from useMyHomePageState, where _handleLog wraps handleLog so that one
 * request runs at a time. handleLog looks for missing values, calls FirebaseHelper and turns a
 * failure into a dialog text. The known pseudonyms are fetched on mount for an early check, and a
 * refusal by the service is still translated when that list is out of date or empty.
 */
const theme = { ...colorVariables('primary', AppColors.lightGreen), '--ion-background-color': '#F5F5F5' };

/**
 * Matched with closest, so a tap on something inside a control counts as a tap on the control. The
 * ion- tags are listed because an event from within a shadow root reaches outer listeners with the
 * host element as its target.
 */
const CONTROLS = 'input, textarea, button, a, ion-input, ion-button, ion-textarea, [role="button"]';

/** A tap outside any control takes the focus away, which hides the phone's keyboard. */
export function hideKeyboardOnOutsideTap(e: ReactPointerEvent): void {
  const target = e.target as Element | null;
  // The optional calls let a missing target, or one without closest, pass as outside any control.
  if (target?.closest?.(CONTROLS)) return;
  const focused = document.activeElement;
  // The body is what activeElement gives when nothing has the focus, so there is nothing to blur
  // then.
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

export const messages = {
  noEmail: "Aucune adresse mail n'a été renseignée",
  noPassword: "Aucun mot de passe n'a été renseigné",
  signInRefused: "L'email ou le mot de passe sont incorrects.",
  noPseudo: "Le pseudo n'est pas renseigné",
  pseudoTaken: (pseudo: string) => `Le nom d'utilisateur : ${pseudo} a déjà été enregistré, veuillez choisir un autre nom d'utilisateur`,
  emailTaken: (email: string) => `L'email : ${email} a déjà été enregistré`,
  emailInvalid: (email: string) => `L'email : ${email} est invalide`,
  other: 'Un erreur est survenue, veuillez réessayer plus tard.',
};

/** The service's error code without its "auth/" prefix. */
function errorCode(error: unknown): string {
  // Anything may be thrown: null, undefined or a plain string has no code and ends up as the empty
  // string.
  const code = (error as { code?: unknown } | null)?.code;
  // 'auth/invalid-email' becomes 'invalid-email', while 'PERMISSION_DENIED' has no prefix and
  // passes unchanged. A code that is not text gives the empty string.
  return typeof code === 'string' ? code.replace(/^auth\//, '') : '';
}

/** The message of a refused sign-up, by the error code. */
function signUpMessage(code: string, email: string, pseudo: string): string {
  // Expects a code already stripped by errorCode and compares it case-sensitively, hence the two
  // spellings of the denied permission. The empty code falls to the default.
  switch (code) {
    case 'email-already-in-use':
      return messages.emailTaken(email);
    case 'invalid-email':
      return messages.emailInvalid(email);
    case 'disk-full':
      return SERVER_FULL_MESSAGE;
    // The tree refuses a pseudonym another account holds: the same answer as the check made here.
    case 'PERMISSION_DENIED':
    case 'permission-denied':
      return messages.pseudoTaken(pseudo);
    default:
      return messages.other;
  }
}

/** Every registered pseudonym; none when the node is absent or cannot be read. */
async function ifPseudoExist(): Promise<string[]> {
  // Declared outside the try so that a failed read still returns a list. The promise therefore
  // does not reject, and the effect that calls this needs no catch.
  const known: string[] = [];
  try {
    const snapshot = await get(new FirebaseHelper().refPseudo);
    snapshot.forEach((entry) => {
      // An entry whose pseudo is missing or not text is skipped.
      const pseudo = entry.child('pseudo').val();
      if (typeof pseudo === 'string') known.push(pseudo);
    });
  } catch (error) {
    console.log(`Pseudos illisibles : ${errorCode(error) || (error as Error)?.message}`);
  }
  return known;
}

/** The values typed so far; absent until the field is first typed in. */
interface Held {
  pseudo?: string;
  email?: string;
  password?: string;
}

function useMyHomePageState() {
  const nav = useNav();
  const alerte = useErrorDialog();
  // true: sign-in, false: sign-up.
  const [mode, setMode] = useState(true);
  // Lives in the hook rather than in the fields, so switching between sign-in and sign-up keeps
  // what was typed.
  const [held, setHeld] = useState<Held>({});
  // The e-mail field shows the address as typed; the held one has no spaces.
  const [typedEmail, setTypedEmail] = useState<string | undefined>(undefined);
  // Empty until the fetch ends. A sign-up sent before then skips the early check and relies on the
  // answer of the service.
  const [knownPseudos, setKnownPseudos] = useState<string[]>([]);

  useEffect(() => {
    // Lowered on unmount, so a list that arrives after the screen is gone is dropped.
    let live = true;
    void ifPseudoExist().then((list) => {
      if (live) setKnownPseudos(list);
    });
    return () => {
      live = false;
    };
  }, []);

  // Merges through the updater form, so one field's change keeps the others even when several are
  // queued before a render.
  const setPseudo = (text: string) => setHeld((h) => ({ ...h, pseudo: text }));
  const setPassword = (text: string) => setHeld((h) => ({ ...h, password: text }));
  const setEmail = (text: string) => {
    setTypedEmail(text);
    setHeld((h) => ({ ...h, email: text.replaceAll(' ', '') }));
  };

  // A second press while the service answers the first would sign up twice (and tell of the first).
  const running = useRef(false);
  const _handleLog = async () => {
    // A ref changes at once, whereas a state value would still read false for a second press
    // handled before the next render.
    if (running.current) return;
    running.current = true;
    try {
      await handleLog();
    } finally {
      // Runs after the early returns of handleLog too, so a missing value does not leave the
      // button blocked.
      running.current = false;
    }
  };

  const handleLog = async () => {
    // These are the values of the render whose button was pressed; typing during the request does
    // not alter it.
    const { email, password, pseudo } = held;
    // The checks run in order and the first missing value ends the attempt with its own message. A
    // field typed in and then emptied holds an empty string, not undefined, so it passes here and
    // goes to the service.
    if (email === undefined) return alerte(messages.noEmail);
    if (password === undefined) return alerte(messages.noPassword);
    if (mode) {
      try {
        await new FirebaseHelper().handlSingIn(email, password);
      } catch (error) {
        // Apart from a full server, every failure gets the one message, which does not tell
        // whether the address or the password was wrong.
        alerte(isServerFull(error) ? SERVER_FULL_MESSAGE : messages.signInRefused);
      }
      return;
    }
    if (pseudo === undefined) return alerte(messages.noPseudo);
    // An exact comparison: 'Ann' and 'ann' count as different names here. It saves a request when
    // the name is in the list read on mount.
    if (knownPseudos.includes(pseudo)) return alerte(messages.pseudoTaken(pseudo));
    const address = email.replaceAll(' ', '');
    try {
      const user = await new FirebaseHelper().create(address, password, pseudo);
      console.log(user.uid);
    } catch (error) {
      // Taken once for both the log and the message; an error without a code logs an empty line
      // and shows the general text.
      const code = errorCode(error);
      console.log(code);
      alerte(signUpMessage(code, address, pseudo));
    }
  };

  const _password = () => void nav.push(<MotDePasse />);

  return { mode, setMode, held, typedEmail, setPseudo, setEmail, setPassword, _handleLog, _password };
}

/**
 * A controlled input: `value` comes from the hook and each edit goes back through onText. An
 * untouched field is undefined and is shown as empty text.
 */
function Field({ label, value, onText, hidden }: { label: string; value: string | undefined; onText(text: string): void; hidden?: boolean }) {
  return (
    <IonCard className="login-field">
      <IonInput
        label={label}
        labelPlacement="floating"
        type={hidden ? 'password' : 'text'}
        value={value ?? ''}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      />
    </IonCard>
  );
}

/** `notice`: a message shown above the form, such as why the user was signed out. */
export function MyHomePage({ notice }: { notice?: string } = {}) {
  const s = useMyHomePageState();

  const loginButton = () => (
    <IonButton expand="block" className="login-button" onClick={() => void s._handleLog()}>
      {s.mode ? 'Connexion' : 'Inscription'}
    </IonButton>
  );

  // Called as a plain function, like loginButton, and not rendered as a component. Being created
  // anew on every render, it would count as a new component type each time, and React would
  // remount the inputs and lose the focus at every keystroke.
  const page = () =>
    s.mode ? (
      <>
        <img className="login-picture signin" src="images/login.PNG" srcSet="images/login.PNG 3x" alt="" draggable={false} />
        <Field label="Adresse email" value={s.typedEmail} onText={s.setEmail} />
        <Field label="Mot de passe" value={s.held.password} onText={s.setPassword} hidden />
        <div className="login-forgot">
          <IonButton fill="clear" size="small" onClick={s._password}>
            Mot de passe oublié
          </IonButton>
        </div>
        {loginButton()}
        <CustomTextAnd text="Vous n'avez pas de compte ?" fontSize={14} color={AppColors.grey800} />
        <IonButton fill="clear" onClick={() => s.setMode(false)}>
          Enregistrez-vous
        </IonButton>
      </>
    ) : (
      <>
        <img className="login-picture" src="images/singin.PNG" srcSet="images/singin.PNG 3x" alt="" draggable={false} />
        <Field label="Pseudo" value={s.held.pseudo} onText={s.setPseudo} />
        <Field label="Adresse Email" value={s.typedEmail} onText={s.setEmail} />
        <Field label="Mot de passe" value={s.held.password} onText={s.setPassword} hidden />
        <div style={{ height: 10 }} />
        {loginButton()}
        <CustomTextAnd text="Vous avez déjà un compte ?" fontSize={14} color={AppColors.grey800} />
        <IonButton fill="clear" onClick={() => s.setMode(true)}>
          Connectez-vous
        </IonButton>
      </>
    );

  return (
    <IonContent>
      <div className="login-screen" onPointerDown={hideKeyboardOnOutsideTap} data-mode={s.mode ? 'connexion' : 'inscription'}>
        {notice ? (
          <p className="login-notice" role="alert">
            {notice}
          </p>
        ) : null}
        {page()}
      </div>
    </IonContent>
  );
}

export function login({ notice }: { notice?: string } = {}) {
  return (
    <AppFrame title="Bramblet login" theme={theme}>
      <MyHomePage notice={notice} />
    </AppFrame>
  );
}
