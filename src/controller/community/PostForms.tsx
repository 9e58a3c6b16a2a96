// The add and edit forms of a post, one of each for both kinds: the picture box with its camera and gallery
// buttons, the title, the public switch and the description; `kind` gives what differs.
import { IonButton, IonIcon, IonInput, IonTextarea, IonToggle } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import type { MyUser } from '../../model/MyUser';
import { pickImage, type ImageSource } from '../../platform/device/pickImage';
import { getAuth } from '../../platform/hosted/auth';
import { ref as storageRef } from '../../platform/hosted/storage';
import { NavPage, useNav } from '../../platform/nav';
import { AppColors } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { CachedPicture } from '../../widgets/DetailScreenNetwork';
import { useErrorDialog } from '../../widgets/ErrorDialog';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { verifierTexte } from '../../widgets/profanity';
import { PHOTO_FAILED, whileWaiting } from '../../widgets/pendingWrite';
import { showSnack } from '../../widgets/snack';
import { draftRecord, editMap, pictureMap, publishedRecord, type Post, type PostKind } from './postKind';
import './posts.css';
import { errorText } from '../../model/errorText';

/** The 2 s confirmation of a save, which stays after the form has closed. */
function confirmation(text: string): void {
  showSnack(text, { duration: 2000, className: 'snack-post' });
}

const CONTROLS = 'ion-input, ion-textarea, ion-toggle, button, ion-button, input, textarea';

// A tap outside a field closes the keyboard.
function blurOutsideFields(e: PointerEvent<HTMLDivElement>): void {
  // `closest` tests the element itself and then its ancestors, so a press on the glyph inside the
  // camera button finds the button and leaves the focus alone; a press on a blank part of the card
  // finds nothing and goes on to the blur.
  if ((e.target as Element).closest(CONTROLS)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

interface FormErrors {
  titre?: string | null;
  description?: string | null;
}

function FieldError({ text }: { text: string | null | undefined }) {
  return text ? <div className="post-form-error">{text}</div> : null;
}

function FormBody(props: {
  picture: string | undefined;
  pictureHeight: string;
  busy: boolean;
  onPick: (source: ImageSource) => void;
  titre: string;
  description: string;
  etat: boolean;
  errors: FormErrors;
  /**
   * Height limit of the growing description, counted at 1.5em a row: 5 gives 7.5em in the add form
   * and 30 gives 45em in the edit form.
   */
  maxRows: number;
  onChange: (values: { titre?: string; description?: string; etat?: boolean }) => void;
}) {
  const { picture, errors } = props;
  return (
    <div className="post-form-card" onPointerDown={blurOutsideFields}>
      <div className="post-form-picture" style={{ height: props.pictureHeight }}>
        {!picture || picture.includes('no_image.jpg') ? <img src={pictureAddress(NO_IMAGE)} alt="" /> : <CachedPicture url={picture} />}
      </div>
      <div className="post-form-buttons">
        <button type="button" className="post-form-camera" aria-label="Prendre une photo" disabled={props.busy} onClick={() => props.onPick('camera')}>
          <IconGlyph code={Icons.appareilPhoto} size={22} />
        </button>
        <button type="button" className="post-form-gallery" aria-label="Choisir une photo" disabled={props.busy} onClick={() => props.onPick('gallery')}>
          <IconGlyph code={Icons.galerie} size={22} />
        </button>
      </div>
      <form className="post-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <div className="post-form-row" data-field="titre">
          <IonInput aria-label="Titre" placeholder="Ajouter un titre" value={props.titre} onIonInput={(e) => props.onChange({ titre: String(e.detail.value ?? '') })} />
          <FieldError text={errors.titre} />
        </div>
        <hr className="post-form-divider" />
        <div className="post-form-row" data-field="public">
          <IonToggle className="post-form-switch" justify="space-between" checked={props.etat} aria-label="Etat" onIonChange={(e) => props.onChange({ etat: e.detail.checked })}>
            {props.etat ? 'Public' : 'Privé'}
          </IonToggle>
        </div>
        <hr className="post-form-divider" />
        <div className="post-form-row post-form-description" data-field="description">
          <IonIcon icon={documentTextOutline} className="post-form-short-text" />
          <IonTextarea
            aria-label="Description"
            placeholder="Ajouter une description"
            autoGrow
            rows={1}
            value={props.description}
            style={{ maxHeight: `${props.maxRows * 1.5}em` }}
            onIonInput={(e) => props.onChange({ description: String(e.detail.value ?? '') })}
          />
          <FieldError text={errors.description} />
        </div>
      </form>
    </div>
  );
}

function SaveButton({ onSave, busy }: { onSave: () => void; busy: boolean }): ReactNode {
  return (
    <IonButton className="post-form-save" aria-label="Enregistrer" disabled={busy} onClick={onSave}>
      <IconGlyph code={Icons.enregistrer} size={26} color={AppColors.grey800} />
    </IonButton>
  );
}

/** A picture that could not be stored: the form stays as it was, and says so. */
function photoFailed(e: unknown): void {
  console.log(`Photo non enregistrée : ${errorText(e)}`);
  showSnack(PHOTO_FAILED, { duration: 3000, className: 'snack-error' });
}

/**
 * What both forms share around a save: the busy flag, whether the form is still open, and the end of the write
 * (on success the form closes and the confirmation shows; on failure it stays, with the error dialog).
 */
function useSaving(failure: string) {
  const nav = useNav();
  const showError = useErrorDialog();
  const [busy, setBusy] = useState(false);
  // A ref and not a state, because uploads and writes that began in an earlier render must see the
  // form close the moment it happens; a state would give them the value of that earlier render.
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not just by the initial value: React's strict mode runs the cleanup and
    // then the effect once more in development, and without this line the form would count as
    // closed from then on.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Takes the write as a function so that the busy flag is set before it starts. `notWritten` goes
  // to the log, `failure` to the dialog and `done` to the confirmation. A failed write is handled
  // here and not thrown again, so the callers need no catch of their own.
  const finish = async (write: () => Promise<unknown>, notWritten: string, done: string) => {
    setBusy(true);
    try {
      await whileWaiting(write());
    } catch (e) {
      console.log(`${notWritten} : ${errorText(e)}`);
      if (open.current) {
        setBusy(false);
        showError(failure);
      }
      return;
    }
    // Marked closed before the pop, without waiting for the unmount, so that anything still
    // running finds the form closed. The busy flag stays up: clearing it would let a second press
    // save again while the page goes away.
    open.current = false;
    nav.pop();
    confirmation(done);
  };

  return { busy, setBusy, open, finish };
}

/** The add form of `kind` for the catalogue plant `planteId` / `planteNom`. */
export function AjoutPost<P extends Post>({ kind, screen, planteId, planteNom }: { kind: PostKind<P>; screen: string; planteId: number | undefined; planteNom: string | undefined }) {
  const { busy, setBusy, open, finish } = useSaving(kind.texts.nonEnregistree);
  // The creation time: the post's `temps` and the first part of its key.
  const [{ uid, ms }] = useState(() => ({ uid: getAuth().currentUser?.uid, ms: Date.now() }));
  // Stays the same for as long as the form is open, so the draft and the published post carry one
  // key. With `ms` 1700000000000 and `uid` abc it is 1700000000000abc. Without a user it would be
  // the time alone, but neither the upload nor the save goes on without `uid`.
  const key = `${ms}${uid ?? ''}`;
  const [values, setValues] = useState({ titre: '', description: '', etat: true });
  const [errors, setErrors] = useState<FormErrors>({});
  const [picture, setPicture] = useState<string | undefined>();
  // The author's profile: the picture and the save wait for it.
  const profile = useRef<Promise<MyUser> | null>(null);
  // The upload under way, which the save waits for so that its draft never replaces the published post.
  const upload = useRef<Promise<void>>(Promise.resolve());
  // Kept beside `picture` because the save waits for an upload and must then read the address that
  // upload has just left, which the `picture` of its own render would not show.
  const address = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (uid) {
      profile.current = new FirebaseHelper().getUser(uid);
      // This handler just logs. `profile.current` stays the original promise, so whoever awaits it
      // later still gets the rejection: a save then ends in the error dialog and a picture in the
      // photo message.
      profile.current.catch((e: unknown) => console.log(`Profil non lu : ${errorText(e)}`));
    }
    // Once per opening of the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** `_getArticle` / `_getRecette`: the draft read back, whose picture the box then shows. */
  const readBack = async () => {
    const draft = await kind.get(new FirebaseHelper(), key);
    if (!open.current) return;
    address.current = draft.imagePath;
    setPicture(draft.imagePath);
  };

  // Chooses, uploads, writes the draft and reads it back, in that order. `busy` goes up only once
  // a picture has been chosen, so a cancelled choice does not lock the form.
  const _takeApikMur = (source: ImageSource) => {
    if (busy) return;
    const run = async () => {
      const picked = await pickImage(source, 1000, 1000);
      if (!picked || !uid) return;
      setBusy(true);
      await whileWaiting(
        (async () => {
          const author = await profile.current!;
          // The picture's name puts the user before the time, the reverse of `key`:
          // abc1700000000000 for user abc. The time keeps the pictures of two posts by one user
          // apart.
          const url = await new FirebaseHelper().savePic(picked.blob, storageRef(kind.pictureFolder(new FirebaseHelper()), `${author.uid ?? uid}${ms}`));
          // A form closed meanwhile writes nothing more.
          if (!open.current) return;
          // Recorded before the draft is written, so a save still has the picture's address if
          // that write or the reading back fails.
          address.current = url;
          await kind.set(new FirebaseHelper(), draftRecord(kind, key, ms, url, uid), String(ms));
          await readBack();
        })(),
      );
    };
    // `catch` comes first, so the stored promise resolves even when the picture failed: the save
    // that awaits it goes on with whatever address is there, or none, instead of failing too.
    const running = run().catch(photoFailed);
    upload.current = running;
    void running.finally(() => open.current && setBusy(false));
  };

  const save = async () => {
    if (busy || !uid) return;
    const found = { titre: verifierTexte(values.titre, kind.texts.titreVide), description: verifierTexte(values.description, 'Please enter some text') };
    // Set even when both fields pass, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.titre || found.description) return;
    console.log('formulaire validé');
    await finish(
      async () => {
        const author = await profile.current!;
        // Must stay ahead of the record below, whose `imagePath` is read from `address.current`:
        // an upload still under way sets that address, and its draft is written under the same
        // key.
        await upload.current;
        const post = publishedRecord(kind, {
          key,
          temps: ms,
          titre: values.titre,
          description: values.description,
          imagePath: address.current,
          uid,
          userNom: author.pseudo,
          planteId,
          planteNom,
          etat: values.etat,
        });
        await kind.set(new FirebaseHelper(), post, String(ms));
      },
      'Post non enregistré',
      kind.texts.ajoutee,
    );
  };

  const title = kind.texts.ajouter;
  return (
    <NavPage title={title ? <CustomTextAppBar text={title} /> : null} end={<SaveButton busy={busy} onSave={() => void save()} />} contentClassName={`post-form-screen screen-${screen}`}>
      <FormBody
        picture={picture}
        pictureHeight="calc(100vh / 3)"
        busy={busy}
        onPick={_takeApikMur}
        {...values}
        errors={errors}
        maxRows={5}
        onChange={(v) => setValues((old) => ({ ...old, ...v }))}
      />
    </NavPage>
  );
}

/** The edit form of `kind` for the post `post` as read from the database. */
export function ModifierPost<P extends Post>({ kind, screen, post: given }: { kind: PostKind<P>; screen: string; post: P }) {
  const { busy, setBusy, open, finish } = useSaving(kind.texts.nonEnregistree);
  const [post, setPost] = useState<P>(given);
  // Absent on a draft: stays absent unless the switch is moved.
  const [etat, setEtat] = useState<boolean | undefined>(given.etat);
  // Filled once from the post as opened. Reading the post again after a picture change replaces
  // `post` but not these, so text typed in the meantime is kept.
  const [values, setValues] = useState({ titre: given.titre ?? '', description: given.description ?? '' });
  const [errors, setErrors] = useState<FormErrors>({});
  // Gives the asynchronous steps the values of the newest render. A picture can take a while to
  // upload, and the switch may be moved meanwhile; `pictureMap` must then get the new `etat`, not
  // the one from when the picture was chosen.
  const latest = useRef({ etat, post });
  latest.current = { etat, post };

  /** `_getRecette` (both kinds): the post read again. */
  const _getRecette = async () => {
    if (!given.id) return;
    const read = await kind.get(new FirebaseHelper(), given.id);
    if (open.current) setPost(read);
  };

  const _takeApikMur = (source: ImageSource) => {
    if (busy || !given.id) return;
    const id = given.id;
    const run = async () => {
      const picked = await pickImage(source, 500, 500);
      if (!picked) return;
      setBusy(true);
      await whileWaiting(
        (async () => {
          const url = await new FirebaseHelper().savePic(picked.blob, storageRef(kind.pictureFolder(new FirebaseHelper()), id));
          if (!open.current) return;
          // Written right away, before any save of the texts: leaving the form afterwards keeps
          // the new picture but drops the unsaved title and description.
          await kind.modifier(new FirebaseHelper(), id, pictureMap(url, latest.current.etat));
          await _getRecette();
        })(),
      );
    };
    void run()
      .catch(photoFailed)
      .finally(() => open.current && setBusy(false));
  };

  const save = async () => {
    if (busy || !given.id) return;
    const empty = 'Please enter some text';
    const found = { titre: values.titre ? null : empty, description: values.description ? null : empty };
    setErrors(found);
    if (found.titre || found.description) return;
    console.log('formulaire validé');
    const id = given.id;
    // `latest.current.post` is the post as last read, so after a picture change `editMap` works
    // from the copy that came back from the database and not from `given`. `etat` is still
    // undefined for a draft whose switch was not moved.
    await finish(() => kind.modifier(new FirebaseHelper(), id, editMap(latest.current.post, values.titre, values.description, latest.current.etat)), 'Post non modifié', kind.texts.modifiee(values.titre));
  };

  // An undefined `etat` is shown as a switch that is off, while the state itself stays undefined.
  return (
    <NavPage title={null} end={<SaveButton busy={busy} onSave={() => void save()} />} contentClassName={`post-form-screen screen-${screen}`}>
      <FormBody
        picture={post.imagePath}
        pictureHeight="calc(100vh / 2.8)"
        busy={busy}
        onPick={_takeApikMur}
        titre={values.titre}
        description={values.description}
        etat={etat === true}
        errors={errors}
        maxRows={30}
        onChange={(v) => {
          if (v.etat !== undefined) setEtat(v.etat);
          if (v.titre !== undefined || v.description !== undefined) setValues((old) => ({ ...old, ...v }));
        }}
      />
    </NavPage>
  );
}
