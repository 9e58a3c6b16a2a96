// The settings of the signed-in user: pseudonym and description, private or public profile, password reset,
// cancelling the watering reminders, account deletion, and a question to the administrator.
import { IonButton, IonButtons, IonBackButton, IonContent, IonFooter, IonHeader, IonSpinner, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import type { MyUser } from '../../model/MyUser';
import { cancelScheduleNotification } from '../../model/notifications';
import { getAuth } from '../../platform/hosted/auth';
import { child, endAt, get, orderByChild, query, set, startAt, update, type DatabaseReference } from '../../platform/hosted/database';
import { BACK_BUTTON_TEXT, useNav } from '../../platform/nav';
import { useConfirm } from '../../widgets/ConfirmDialog';
import { CustomImage } from '../../widgets/CustomImage';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { QuestionBox } from '../../widgets/QuestionBox';
import { whileWaiting } from '../../widgets/pendingWrite';
import { showSnack } from '../../widgets/snack';
import { messages as signUpMessages } from '../signedout/login';
import './ModifierProfil.css';
import { errorText } from '../../model/errorText';

/**
 * Shown under whichever field `validate` turned down, pseudonym or description, so the wording has
 * to fit both.
 */
export const EMPTY_FIELD = 'Veuillez saisir du texte';
export const DELETION_FAILED = "La suppression de votre compte n'a pas abouti, réessayez.";
/**
 * Written into the posts by `renameAuthor`, so it is stored data as well as a text: changing it
 * affects later deletions, while posts already renamed keep the old wording.
 */
export const DELETED_AUTHOR = 'Compte supprimé';

/** The screen's message: 3 seconds, light green, small near-black text. */
export function snack(text: string): void {
  showSnack(text, { duration: 3000, background: '#C5E1A5', color: '#212121', fontSize: 12, className: 'snack-modifier' });
}

/** Refuses an absent or empty text; blanks alone pass. */
export const validate = (value: string | undefined): string | undefined => (value ? undefined : EMPTY_FIELD);

/** Whether another account registered `pseudo` at sign-up. */
async function pseudoTakenByOther(pseudo: string, uid: string): Promise<boolean> {
  let taken = false;
  // The whole node is read and compared here, so the cost grows with the number of registered
  // pseudonyms. The comparison is exact: "Rose" and "rose" count as different.
  (await get(new FirebaseHelper().refPseudo)).forEach((entry) => {
    // The user's own entry is skipped, otherwise going back to the pseudonym he registered would
    // be refused as taken.
    if (entry.key !== uid && entry.child('pseudo').val() === pseudo) taken = true;
  });
  return taken;
}

/** One update per node: `userNom` of every post of `uid` becomes "Compte supprimé". */
async function renameAuthor(node: DatabaseReference, uid: string): Promise<void> {
  // The same value as lower and upper bound narrows the query to the posts whose `userId` equals
  // `uid`.
  const posts = await get(query(node, orderByChild('userId'), startAt(uid), endAt(uid)));
  const changes: Record<string, string> = {};
  posts.forEach((post) => {
    // The key is a path relative to `node`: for a post "p1" it is "p1/userNom", so the update
    // replaces that one child and leaves the rest of the post as it is.
    if (post.key && post.child('userId').val() === uid) changes[`${post.key}/userNom`] = DELETED_AUTHOR;
  });
  // An author without posts causes no write at all.
  if (Object.keys(changes).length) await update(node, changes);
}

function useModifierProfil() {
  const nav = useNav();
  // Read once, when the screen opens: `uid` and `email` keep their values while the deletion steps
  // run, even if the current user changes meanwhile.
  const [account] = useState(() => getAuth().currentUser);
  const uid = account?.uid ?? '';
  const email = account?.email ?? '';
  // Undefined until the record is read. The component shows its spinner during that time, and
  // `save` does nothing.
  const [profile, setProfile] = useState<MyUser | undefined>(undefined);
  const [pseudo, setPseudo] = useState('');
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState<{ pseudo?: string; description?: string }>({});
  const [prive, setPrive] = useState(false);
  // A ref and not a state, because it changes at once: a second tap that comes before the next
  // render already finds it true and is turned away.
  const saving = useRef(false);
  const confirm = useConfirm();

  // One record fills both the reference copy and the fields. Typing changes only `pseudo` and
  // `description`; `profile` keeps the values read, which `save` needs to tell whether the
  // pseudonym changed.
  const _getUser = () => {
    new FirebaseHelper().getUser(uid).then(
      (p) => {
        setProfile(p);
        // Only a stored `true` means private; an absent value shows the profile as public.
        setPrive(p.profilStatus === true);
        setPseudo(p.pseudo ?? '');
        setDescription(p.description ?? '');
      },
      (e: unknown) => console.log(`Profil non lu : ${errorText(e)}`),
    );
  };
  useEffect(() => {
    if (uid) _getUser();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);

  // The order is: check the fields, check that the pseudonym is free, write, then leave the
  // screen. Every way out before the last step keeps the screen open with the typed text.
  const save = async () => {
    if (saving.current || !profile) return;
    const pseudoError = validate(pseudo);
    // The whole error object is replaced, so one message shows at a time, and the pseudonym's
    // comes first when both fields are empty.
    if (pseudoError) return setErrors({ pseudo: pseudoError });
    const descriptionError = validate(description);
    if (descriptionError) return setErrors({ description: descriptionError });
    saving.current = true;
    try {
      // The check and the write share one promise, so that `whileWaiting` covers both as a single
      // wait.
      const taken = await whileWaiting(
        (async () => {
          // An unchanged pseudonym skips the reading of the whole node. A taken one returns before
          // the update, so the new description is not written either.
          if (pseudo !== profile.pseudo && (await pseudoTakenByOther(pseudo, uid))) return true;
          await new FirebaseHelper().updateUser(profile.uid ?? uid, { pseudo, description });
          return false;
        })(),
      );
      if (taken) {
        setErrors({ pseudo: signUpMessages.pseudoTaken(pseudo) });
        return;
      }
      setErrors({});
    } catch (e) {
      console.log(`Profil non enregistré : ${errorText(e)}`);
      snack("Les modifications n'ont pas été enregistrées.");
      return;
    } finally {
      // Runs after the success, the failure and the taken pseudonym alike; without it one refused
      // attempt would block every later one.
      saving.current = false;
    }
    // Reached only after a successful write, since the two other outcomes return inside the `try`
    // and the `catch`.
    nav.pop();
  };

  // The switch moves before the write is confirmed and goes back if it fails. The setting is
  // stored on its own, independently of `save` and of the fields.
  const flip = async (value: boolean) => {
    setPrive(value);
    console.log(String(value));
    try {
      await whileWaiting(set(child(child(new FirebaseHelper().refUsers, uid), 'profilStatus'), value));
    } catch (e) {
      console.log(`Confidentialité non enregistrée : ${errorText(e)}`);
      setPrive(!value);
      snack("Le changement n'a pas été enregistré.");
    }
  };

  const mdp = async () => {
    try {
      await new FirebaseHelper().sendPasswordResetEmail(email);
    } catch (e) {
      snack("l'email n'existe pas.");
      console.log(`Réinitialisation refusée : ${errorText(e)}`);
      return;
    } finally {
      // Takes the focus off the active element whether the request succeeded or not, and before
      // either a normal return or the confirmation below.
      (document.activeElement as HTMLElement | null)?.blur?.();
    }
    snack("Un lien à été envoyé à l'adresse mail suivante : " + email);
  };

  const annulerNotifications = () => void cancelScheduleNotification().catch((e: unknown) => console.log(`Rappels non annulés : ${errorText(e)}`));

  /** Every step waited for; the first failure stops the others and leaves the dialog open for another try. */
  const supprimer = async (): Promise<boolean> => {
    const helper = new FirebaseHelper();
    try {
      await whileWaiting(
        (async () => {
          // The order matters because each step is awaited: `supprimerCompte` comes last and is
          // not called if any of the database steps before it failed.
          await helper.supprimerUser(uid);
          await renameAuthor(helper.refArticles, uid);
          await renameAuthor(helper.refRecettes, uid);
          // Keeps the time of the deletion under the uid, in milliseconds and as text.
          await set(child(helper.refComptesupprimer, uid), String(Date.now()));
          await helper.supprimerCompte();
        })(),
      );
      return true;
    } catch (e) {
      console.log(`Suppression du compte interrompue : ${errorText(e)}`);
      snack(DELETION_FAILED);
      return false;
    }
  };

  // Opens the dialog only; nothing is deleted until `supprimer` runs from its yes button.
  const SuppressionCompte = () =>
    void confirm({
      title: 'Suppression de votre compte',
      message: 'Etes-vous sûr de vouloir supprimer votre compte ? \n la suppression de votre compte entraînera la suppression automatique de votre vos plantes, évènements ...',
      cssClass: 'confirm-suppression',
      onYes: supprimer,
    });

  return { uid, profile, pseudo, setPseudo, description, setDescription, errors, prive, save, flip, mdp, annulerNotifications, SuppressionCompte };
}

export function ModifierProfil() {
  // All the hooks run in this call, before the early return below, so their order stays the same
  // whether the spinner or the form is shown.
  const s = useModifierProfil();
  const profile = s.profile;
  if (!profile) {
    return (
      <IonContent className="screen-ModifierProfil">
        <div className="modifier-spinner" role="progressbar" aria-label="Chargement du profil">
          <IonSpinner />
        </div>
      </IonContent>
    );
  }
  // A tap on an empty part of the page drops the focus. `closest` climbs from the tapped element,
  // so a tap on something inside a button counts as the button and leaves the focus alone.
  const blur = (e: React.MouseEvent) => {
    if (!(e.target as HTMLElement).closest('input, textarea, button, ion-toggle')) (document.activeElement as HTMLElement | null)?.blur?.();
  };
  return (
    <>
      <IonHeader>
        <IonToolbar className="modifier-toolbar">
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <CustomTextAppBar text="Modifier votre profil" />
          </IonTitle>
          <IonButtons slot="end">
            <button type="button" className="modifier-save" aria-label="Enregistrer" onClick={() => void s.save()}>
              <IconGlyph code={Icons.enregistrer} size={26} color="#9E9E9E" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen-ModifierProfil modifier" onClick={blur}>
        <div className="modifier-header">
          <span className="modifier-avatar">
            <CustomImage url={profile.imageUrl || null} initiales={profile.initiales} radius={30} />
          </span>
          <div className="modifier-pseudo">
            <CustomTextAnd text={profile.pseudo ?? ''} color={AppColors.grey800} fontSize={16} maxLines={1} />
          </div>
        </div>
        <div className="modifier-card">
          <label className="modifier-label">
            Modifier votre pseudo
            <input className="modifier-field" name="pseudo" placeholder="Ajouter un titre" value={s.pseudo} onChange={(e) => s.setPseudo(e.target.value)} />
          </label>
          {s.errors.pseudo ? <div className="modifier-error" data-error="pseudo">{s.errors.pseudo}</div> : null}
          <label className="modifier-label">
            Modifier votre description
            <input className="modifier-field" name="description" placeholder="Ajouter une description" value={s.description} onChange={(e) => s.setDescription(e.target.value)} />
          </label>
          {s.errors.description ? <div className="modifier-error" data-error="description">{s.errors.description}</div> : null}
          <div className="modifier-privacy">
            <span className="modifier-privacy-text">{'Profil : ' + (s.prive ? 'privé' : 'public')}</span>
            <IonToggle className="modifier-toggle" aria-label="Profil privé" checked={s.prive} onIonChange={(e) => void s.flip(e.detail.checked)} />
          </div>
          <div className="modifier-buttons">
            <IonButton className="modifier-button" expand="block" onClick={() => void s.mdp()}>
              Modifier votre mot de passe
            </IonButton>
            <IonButton className="modifier-button" expand="block" onClick={s.annulerNotifications}>
              Annuler les notifications d'arrosage
            </IonButton>
            <IonButton className="modifier-button danger" expand="block" onClick={s.SuppressionCompte}>
              Supprimer votre compte
            </IonButton>
          </div>
        </div>
      </IonContent>
      <IonFooter className="modifier-footer">
        <QuestionBox uid={s.uid} confirmation="Merci, votre question à bien été envoyée." background="#C5E1A5" className="modifier-question" />
      </IonFooter>
    </>
  );
}
