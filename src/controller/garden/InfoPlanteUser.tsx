// The page of one plant of a garden: what it is, its type picture, the exchange switch, its progress photos,
// a task, a harvest, its deletion, its four seasons and up to five catalogue pictures. The owner's controls
// show only on the owner's own garden plant.
import { IonAlert, IonButton, IonIcon, IonModal, IonSpinner, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { FirestoreHelper, type ImageEvolution } from '../../model/FirestoreHelper';
import type { ImagePlante } from '../../model/ImagePlante';
import { enumValueToString, type Plante } from '../../model/Plante';
import { pickImage, UnreadableImageError, type PickedImage } from '../../platform/device/pickImage';
import { isIOS } from '../../platform/device/platform';
import { getAuth } from '../../platform/hosted/auth';
import { ref as storageChild } from '../../platform/hosted/storage';
import { NavPage } from '../../platform/nav';
import { capitalize } from '../../widgets/capitalize';
import { useScreenState } from '../../widgets/useScreenState';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { DateHelper } from '../../widgets/DateHelper';
import { DetailScreen, NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { CachedPicture } from '../../widgets/DetailScreenNetwork';
import { useErrorDialog } from '../../widgets/ErrorDialog';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { PHOTO_FAILED, whileWaiting } from '../../widgets/pendingWrite';
import { showSnack, snackChampsManquants } from '../../widgets/snack';
import { getImagePlantePotager } from '../../widgets/plantTypePicture';
import { enregistrerRecolte, poidsPlante } from './recolteLogic';
import { MaterialIcons } from '../../widgets/materialIcons';
import './InfoPlanteUser.css';
import { errorText } from '../../model/errorText';

/** Reference pictures shown at most. */
export const MAX_IMAGES = 5;

/**
 * These three are shown in the error dialog while the page is open. The harvest message has a
 * second use, in the bar at the bottom, when the write fails after the page has closed.
 */
export const MESSAGE_SUPPRESSION_ECHOUEE = "La plante n'a pas pu être supprimée.";
export const MESSAGE_IMAGE_ILLISIBLE = "Cette image n'a pas pu être lue.";
export const MESSAGE_RECOLTE_ECHOUEE = "La récolte n'a pas pu être enregistrée.";

/** The identity box: type, name and family, then the variety on its own line when there is one. */
export function identite(plante: Plante): string {
  // The type is optional and its place is kept: without one, a plant "Tomate" of the family
  // "Solanacées" gives " Tomate de la famille Solanacées  ", with the leading space.
  const type = plante.type === undefined ? '' : capitalize(enumValueToString(plante.type));
  // The line break belongs to the variety, so a plant without one has no empty second line.
  const variete = plante.variete ? '\nVariété : ' + plante.variete : '';
  return type + ' ' + (plante.nom ?? '') + ' de la famille ' + (plante.famille ?? '') + '  ' + variete;
}

/** The four season rows, in order; an empty or absent season gives no text (its row is left out). */
export function saisons(plante: Plante): Array<string | undefined> {
  // Only the value is put in lower case; the label keeps its capital. An empty string counts as
  // absent.
  const row = (label: string, value: string | undefined) => (value ? label + value.toLowerCase() : undefined);
  // The array has four places whatever is missing, so a season keeps its position and the page can
  // draw its separators by index.
  return [
    row('Saison de la plantation  : ', plante.periodeplantation),
    row('Saison de la floraison  : ', plante.periodefloraison),
    row('Saison de la récolte  : ', plante.perioderecolte),
    row('Saison de la taille  : ', plante.periodetaille),
  ];
}

/**
 * What the state object needs from the page around it. Going through these calls keeps React hooks
 * and the navigator out of the class.
 */
export interface InfoPlanteUserHooks {
  /**
   * To be called after a change to a field the page shows: the fields are plain properties, and
   * React does not notice their assignment.
   */
  redraw(): void;
  showError(message: string): void;
  /** Closes the page, back to its opener. */
  close(): void;
  /** Pushes a screen, loaded on demand; resolves when it returns. */
  open(load: () => Promise<ReactElement>): Promise<void>;
  /**
   * Closes the photo dialog only; the page stays.
   */
  closeEvolution(): void;
}

/**
 * Holds what changes while the page is open and carries out its reads and writes. Work that ends
 * later checks `open` before it touches the page, because the user may have left in the meantime.
 * Failures are caught here and end in a log line, a dialog or the bar, so the buttons can call the
 * methods without awaiting them.
 */
export class _InfoPlanteUserState {
  /**
   * Read once, when the object is built; a later change of account is not followed.
   */
  readonly uid: string | undefined;
  /** The switch's flag: the plant's own at first, then what the user set. */
  disponibleALechange: boolean | undefined;
  /**
   * Its presence is what tells a garden plant from a catalogue plant.
   */
  readonly idFirestore: string | undefined;
  /**
   * The full list as received; the page cuts it to `MAX_IMAGES` when drawing.
   */
  images: ImagePlante[] = [];
  /** The harvest field's text, kept while the page is open. */
  poidText = '';
  /** The flag as last stored: where a failed write puts the switch back. */
  private stored: boolean | undefined;
  /**
   * Number of the latest switch write. A failing write compares its own number with this one to
   * learn whether a newer choice has been made since.
   */
  private writes = 0;
  /**
   * False once the page is gone; results that arrive after that are not shown.
   */
  private open = true;

  constructor(
    readonly plante: Plante,
    private readonly hooks: InfoPlanteUserHooks,
  ) {
    this.uid = getAuth().currentUser?.uid;
    this.disponibleALechange = plante.disponibleALechange;
    this.stored = plante.disponibleALechange;
    this.idFirestore = plante.idFirestore;
  }

  start(): void {
    // Set again here, not only at construction, so that an object that was disposed of can be
    // started anew.
    this.open = true;
    void this.getImages();
  }

  dispose(): void {
    this.open = false;
  }

  /** The owner's controls: only on a garden plant of the signed-in user. */
  get estProprietaire(): boolean {
    // The first test matters: with nobody signed in and a plant without owner, both uids would be
    // undefined and compare as equal.
    return this.uid !== undefined && this.plante.userId === this.uid && !!this.idFirestore;
  }

  /** Photos belong to a garden plant: a catalogue plant has none. */
  get aDesPhotos(): boolean {
    return !!this.idFirestore;
  }

  async getImages(): Promise<void> {
    try {
      // The pictures are looked up by the plant's name, not by its id, so a catalogue plant gets
      // them too.
      const list = await new FirestoreHelper().getImagesPlantesByName(this.plante.nom ?? '');
      // The page may have closed during the request; its list is then dropped.
      if (!this.open) return;
      this.images = list;
      this.hooks.redraw();
    } catch (error) {
      // Logged only: the pictures are an extra, and the page stays usable with the list it had.
      console.log(`Photos de la plante indisponibles : ${errorText(error)}`);
    }
  }

  getImagePlantePotager(typeName: string): string {
    // Inside the method this name means the imported function, so the call does not come back to
    // itself.
    return getImagePlantePotager(typeName);
  }

  pagePlanteInfo(): void {
    // The import sits inside the callback, so the catalogue page's code is fetched on the tap and
    // not with this page.
    void this.hooks.open(async () => {
      const { PlanteInfo } = await import('../catalogue/PlanteInfo');
      return <PlanteInfo plante={this.plante} />;
    });
  }

  pageAjoutEvent(): void {
    void this.hooks.open(async () => {
      const { AjoutEvent } = await import('../calendar/AjoutEvent');
      // The form is opened without the plant: nothing of it is filled in from here.
      return <AjoutEvent />;
    });
  }

  pageDetail(url: string | undefined): void {
    // A photo without an address still has its button, showing the default picture; tapping it
    // does nothing.
    if (!url) return;
    void this.hooks.open(async () => <DetailScreen url={url} />);
  }

  /** Writes are applied in the order made, so the last one set is what stays; a failure of the last one puts the switch back. */
  changerDisponible(value: boolean): void {
    // The page hides the switch from others, but the rule is kept here as well, so no other caller
    // can write the flag.
    if (!this.estProprietaire) return;
    // The switch moves at once, before the write is confirmed.
    this.disponibleALechange = value;
    this.hooks.redraw();
    // Taken before the write starts. Suppose false is stored and the user sets true (write 1),
    // then false (write 2). If 1 fails, its number is no longer the latest and the switch is left
    // alone. If 1 succeeds and 2 fails, the switch goes back to true, the value 1 stored.
    const write = ++this.writes;
    new FirestoreHelper().updateDisponibleALechange(this.idFirestore, value).then(
      () => {
        // Recorded even when a newer write is under way: it is the value to return to if that one
        // fails.
        this.stored = value;
      },
      (error: unknown) => {
        console.log(`Disponibilité non enregistrée : ${errorText(error)}`);
        if (write !== this.writes || !this.open) return;
        this.disponibleALechange = this.stored;
        this.hooks.redraw();
      },
    );
  }

  /** After "Oui": the page closes once the plant is deleted, so that its opener no longer lists it. */
  async supprimer(): Promise<void> {
    // Same guard as for the switch; it also ensures that there is an id to delete.
    if (!this.estProprietaire) return;
    try {
      await whileWaiting(new FirestoreHelper().deletePlanteUser(this.idFirestore));
    } catch (error) {
      console.log(`Plante non supprimée : ${errorText(error)}`);
      // A failed deletion leaves the page open, so the user can try again.
      if (this.open) this.hooks.showError(MESSAGE_SUPPRESSION_ECHOUEE);
      return;
    }
    // Reached only after the deletion has succeeded. If the user has already left, closing now
    // could act on another page.
    if (this.open) this.hooks.close();
  }

  /** After "Oui" of the harvest dialog. */
  async ajouterRecolte(): Promise<void> {
    // An undefined weight means that the typed text gave no usable one. A missing account ends the
    // same way, and nothing is written.
    const poid = poidsPlante(this.poidText);
    if (poid === undefined || !this.uid) {
      snackChampsManquants();
      return;
    }
    // Declared outside the `try` because it is still needed after the page has closed.
    let ecriture: Promise<void>;
    try {
      // There are two stages. This `await` covers the preparation only and yields the write's
      // promise wrapped in an object; returned bare, the promise would be awaited along with it.
      // There is no owner check: a signed-in user can record a harvest from a catalogue plant too,
      // in which case `idPlante` is undefined.
      ({ ecriture } = await whileWaiting(enregistrerRecolte({ nomPlante: (this.plante.nom ?? '').toLowerCase(), idPlante: this.idFirestore, poid, uid: this.uid, now: new Date() })));
    } catch (error) {
      console.log(`Récolte non enregistrée : ${errorText(error)}`);
      if (this.open) this.hooks.showError(MESSAGE_RECOLTE_ECHOUEE);
      return;
    }
    // Closes without waiting for the write itself, so a slow connection does not hold the user
    // here.
    if (this.open) this.hooks.close();
    // The page has closed: the bar, which outlives it, tells what becomes of the write.
    void whileWaiting(ecriture).catch(() => showSnack(MESSAGE_RECOLTE_ECHOUEE, { duration: 3000, className: 'snack-error' }));
  }

  /** Takes one photo with the camera and stores it for this plant, under the photographer's uid. */
  async _takeApik(): Promise<void> {
    // Copied into constants so that the check below still holds for the compiler inside the async
    // function further down.
    const uid = this.uid;
    const planteId = this.idFirestore;
    if (!uid || !planteId) return;
    let picked: PickedImage | null;
    try {
      picked = await pickImage('camera', 500, 500);
    } catch (error) {
      // An unreadable picture is worth telling the user about. Other failures to take a photo are
      // only logged.
      if (error instanceof UnreadableImageError) {
        if (this.open) this.hooks.showError(MESSAGE_IMAGE_ILLISIBLE);
      } else console.log(`Photo non prise : ${errorText(error)}`);
      return;
    }
    // No picture was taken: nothing to report, and the dialog stays open.
    if (!picked) return;
    const helper = new FirebaseHelper();
    try {
      // Upload and record are joined in one function so that the wait covers both, and a failure
      // of either ends in the same message.
      await whileWaiting(
        (async () => {
          // The file name is the uid followed by the time in milliseconds, which keeps successive
          // photos of one user apart.
          const url = await helper.savePic(picked.blob, storageChild(helper.storageImagesEvolutionPlante, `${uid}${Date.now()}`));
          // The record holds the picture's address, so it can only be written after the upload.
          // The time is read again and may be later than the one in the file name.
          await new FirestoreHelper().addImagePlanteEvo(url, Date.now(), planteId, uid);
        })(),
      );
    } catch (error) {
      console.log(`Photo non envoyée : ${errorText(error)}`);
      if (this.open) this.hooks.showError(PHOTO_FAILED);
      return;
    }
    // Only success closes the dialog; after an error it stays, ready for another photo.
    if (this.open) this.hooks.closeEvolution();
  }
}

// Display

function ActionButton({ glyph, text, onClick, danger }: { glyph: number; text: string; onClick: () => void; danger?: boolean }) {
  // `danger` changes the class and the icon colour together, so that the icon stays readable on
  // the button's background.
  return (
    <button type="button" className={danger ? 'info-user-action danger' : 'info-user-action'} onClick={onClick}>
      <IconGlyph code={glyph} size={22} color={danger ? AppColors.white : AppColors.grey800} />
      <span>{text}</span>
    </button>
  );
}

/**
 * The live row of progress photos. It follows the plant's owner, not the signed-in user, and
 * offers the add button in place of an empty row.
 */
function EvolutionStrip({ state, onAdd }: { state: _InfoPlanteUserState; onAdd: () => void }) {
  // Undefined while waiting for the first answer, "erreur" after a failure, otherwise the latest
  // list, which may be empty.
  const [photos, setPhotos] = useState<ImageEvolution[] | 'erreur' | undefined>(undefined);
  const planteId = state.idFirestore;
  const owner = state.plante.userId;

  useEffect(() => {
    // Without an id or an owner there is nothing to follow; the row then stays blank, with no
    // spinner.
    if (!planteId || !owner) return;
    // Stays undefined if the call below throws, hence the optional call in the cleanup.
    let stop: (() => void) | undefined;
    try {
      // Each delivery replaces the whole list, so a photo just added appears without a reload. A
      // failure can come through the callback or as an exception, and both lead to the same state.
      stop = new FirestoreHelper().suivreImagesEvolution(planteId, owner, setPhotos, (error) => {
        console.log(`Photos de suivi non suivies : ${errorText(error)}`);
        setPhotos('erreur');
      });
    } catch (error) {
      console.log(`Photos de suivi non suivies : ${errorText(error)}`);
      setPhotos('erreur');
    }
    // Ends the subscription when the page closes or the plant changes; otherwise it would go on
    // updating a row that is gone.
    return () => stop?.();
  }, [planteId, owner]);

  // The order of the tests counts: "erreur" is a string and has a length too, so it must be ruled
  // out before the list is measured.
  let content;
  if (!planteId || !owner) content = null;
  else if (photos === undefined) content = <IonSpinner className="info-user-strip-wait" />;
  else if (photos === 'erreur') content = <span className="info-user-strip-error">Something went wrong</span>;
  else if (photos.length === 0)
    content = (
      <IonButton className="info-user-strip-add" fill="clear" onClick={onAdd}>
        Ajouter une évolution
      </IonButton>
    );
  else
    content = photos.map((photo) => (
      <div key={photo.id} className="info-user-evolution" data-photo={photo.id}>
        <button type="button" className="info-user-evolution-picture" aria-label="Voir la photo en grand" onClick={() => state.pageDetail(photo.imgSource)}>
          {photo.imgSource ? <CachedPicture url={photo.imgSource} /> : <img src={pictureAddress(NO_IMAGE)} alt="" />}
        </button>
        <CustomTextAnd className="info-user-evolution-date" text={photo.date === undefined ? '' : DateHelper.convert(String(photo.date))} color={AppColors.grey800} fontSize={10} />
      </div>
    ));
  return (
    <div className="info-user-strip" role="list" aria-label="Evolutions">
      {content}
    </div>
  );
}

/**
 * The open flag belongs to the page. Taking a photo does not close the dialog by itself: the state
 * object does so once the photo is stored.
 */
function EvolutionDialog({ open, state, onClose }: { open: boolean; state: _InfoPlanteUserState; onClose: () => void }) {
  // `onDidDismiss` brings the page's flag back to false when the dialog is dismissed by other
  // means than "Non"; without it the next tap on the add button would change nothing.
  return (
    <IonModal className="info-user-dialog" isOpen={open} onDidDismiss={onClose}>
      <div className="info-user-dialog-body" role="dialog" aria-label="Ajouter une évolution">
        <h2 className="info-user-dialog-title">Ajouter une évolution</h2>
        <p>Veuillez à ce que l'ongle de votre caméra soit le même à chaque évolution.</p>
        <button type="button" className="info-user-camera" aria-label="Prendre une photo" onClick={() => void state._takeApik()}>
          <IconGlyph code={Icons.appareilPhoto} size={24} color={AppColors.grey800} />
        </button>
        <div className="info-user-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Non
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Draws the page from the plant and the state object, and keeps the open flags of the three
 * dialogs. The dialogs only ask; deletion, harvest and photo are carried out by the state object.
 */
export function InfoPlanteUser({ plante }: { plante: Plante }) {
  const showError = useErrorDialog();
  const [evolution, setEvolution] = useState(false);
  const [suppression, setSuppression] = useState(false);
  const [recolte, setRecolte] = useState(false);
  // The state object outlives a single render, while `showError` may be a new function each time.
  // Going through the ref reaches the current one.
  const errors = useRef(showError);
  errors.current = showError;

  // Tied to the plant: another plant needs a new object, since id, flag and typed weight belong to
  // the one it was built with.
  const state = useScreenState(
    (hooks) =>
      new _InfoPlanteUserState(plante, {
        redraw: hooks.redraw,
        // Reads the ref at the time of the call, not when the object is built.
        showError: (message) => errors.current(message),
        close: hooks.close,
        open: hooks.open,
        closeEvolution: () => setEvolution(false),
      }),
    [plante],
  );

  // Shared by the button in the section header and the one shown in an empty row.
  const addEvolution = () => setEvolution(true);
  // Decides the order and style of the deletion buttons and the hint in the weight field.
  const ios = isIOS();
  const seasons = saisons(plante);

  return (
    <NavPage title={<CustomTextAppBar text={capitalize(plante.nom)} />} color="light" contentClassName="info-user screen-InfoPlanteUser">
      <div className="info-user-column">
        <div className="info-user-box info-user-identity">{identite(plante)}</div>

        <div className="info-user-type">
          <img src={pictureAddress(state.getImagePlantePotager(enumValueToString(plante.type)))} alt="" />
          <button type="button" className="info-user-info" aria-label="Informations sur la plante" onClick={() => state.pagePlanteInfo()}>
            <IonIcon icon={MaterialIcons.info} aria-hidden="true" />
          </button>
        </div>

        <div className="info-user-box info-user-exchange">
          <span className="info-user-exchange-text">{"Disponible à l'échange : " + (state.disponibleALechange === true ? 'oui' : 'non')}</span>
          {state.estProprietaire ? (
            <IonToggle
              aria-label="Disponible à l'échange"
              checked={state.disponibleALechange === true}
              onIonChange={(e) => state.changerDisponible(e.detail.checked)}
            />
          ) : null}
        </div>

        <div className="info-user-section-header">
          <span className="info-user-title">Evolutions</span>
          {state.aDesPhotos ? (
            <IonButton className="info-user-add-evolution" size="small" fill="outline" onClick={addEvolution}>
              Ajouter une évolution
            </IonButton>
          ) : null}
        </div>
        <EvolutionStrip state={state} onAdd={addEvolution} />

        <div className="info-user-actions">
          <ActionButton glyph={Icons.calendrier} text="Ajouter une tache " onClick={() => state.pageAjoutEvent()} />
          <ActionButton glyph={Icons.recolte} text="Ajouter une récolte" onClick={() => setRecolte(true)} />
          {state.estProprietaire ? <ActionButton glyph={Icons.supprimer} text="Supprimer La plante " danger onClick={() => setSuppression(true)} /> : null}
        </div>

        <div className="info-user-seasons">
          {seasons.map((text, i) => (
            <div key={i} className="info-user-season-slot">
              {text ? <div className="info-user-season">{text}</div> : null}
              {i < seasons.length - 1 ? <hr className="info-user-line" /> : null}
            </div>
          ))}
        </div>

        <span className="info-user-title">Images</span>
        <div className="info-user-images" role="list" aria-label="Images">
          {state.images.slice(0, MAX_IMAGES).map((image, i) => (
            <button type="button" role="listitem" key={i} className="info-user-image" aria-label={`Image ${i + 1}`} onClick={() => state.pageDetail(image.image)}>
              {image.image ? <CachedPicture url={image.image} /> : <img src={pictureAddress(NO_IMAGE)} alt="" />}
            </button>
          ))}
        </div>
      </div>

      <EvolutionDialog open={evolution} state={state} onClose={() => setEvolution(false)} />

      <IonAlert
        isOpen={suppression}
        cssClass="info-user-suppression"
        header="Suppression "
        message={"Etes-vous sûr de vouloir supprimer la plante : " + (plante.nom ?? '') + ' ?'}
        backdropDismiss={false}
        onDidDismiss={() => setSuppression(false)}
        buttons={
          ios
            ? [
                { text: 'Non', role: 'cancel' },
                { text: 'Oui', role: 'destructive', handler: () => void state.supprimer() },
              ]
            : [
                { text: 'Oui', cssClass: 'info-user-oui', handler: () => void state.supprimer() },
                { text: 'Non', role: 'cancel', cssClass: 'info-user-non' },
              ]
        }
      />

      <IonAlert
        isOpen={recolte}
        cssClass="info-user-recolte"
        header="Ajouter une récolte "
        backdropDismiss
        onDidDismiss={() => setRecolte(false)}
        inputs={[
          {
            name: 'poid',
            type: 'text',
            value: state.poidText,
            placeholder: ios ? '3 kg' : 'Kg...',
            // Kept as it is typed, in place of the alert's own copy: a redraw of the page while the alert is
            // open gives the alert its inputs again, whose value would put back the weight of the last opening.
            attributes: { inputmode: 'decimal', 'aria-label': 'Poids', onInput: (ev: Event) => (state.poidText = (ev.target as HTMLInputElement).value) },
          },
        ]}
        buttons={[
          {
            text: 'Oui',
            // The handler returns nothing, so the alert closes at once while the harvest goes on.
            // The weight stays in `poidText`, and reopening the alert after a failure shows it
            // again.
            handler: () => void state.ajouterRecolte(),
          },
          { text: 'Non', role: 'cancel' },
        ]}
      />
    </NavPage>
  );
}
