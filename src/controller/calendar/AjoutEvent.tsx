// The event form: adds a garden task, or edits the one it is given: a title, a description, the kind switch
// ("Arrosage" or "Plante") and a day. A save awaits its one insert or update, shows its confirmation over the
// opener and closes; a write that fails keeps the form open with what was typed.
import { IonButton, IonInput, IonTextarea, IonToggle } from '@ionic/react';
import { useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { DataBaseClient } from '../../model/DataBaseClient';
import { EventModel } from '../../model/EventModel';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage, useNav } from '../../platform/nav';
import { AppColors } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { pictureAddress } from '../../widgets/DetailScreen';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { showSnack, snackSuccess } from '../../widgets/snack';
import { DateDialog } from '../catalogue/AjoutPlante';
import { dateTextForm, shownDay, validateEvent, type AjoutEventErrors, type AjoutEventValues } from './eventDays';
import './AjoutEvent.css';
import { errorText } from '../../model/errorText';

export interface AjoutEventProps {
  /** The day the form starts on when it is given no event. */
  date?: Date;
  /** The event to edit; without it the form adds a new one. */
  event?: EventModel;
}

/**
 * The form state's only way back to the component: redraw after a change of its fields, close once
 * a write has succeeded.
 */
export interface AjoutEventHooks {
  redraw(): void;
  close(): void;
}

/**
 * Holds the form outside React in plain mutable fields, so an assignment alone shows nothing on
 * screen: whatever changes a displayed field must call hooks.redraw() afterwards.
 */
export class _AjoutEventState {
  /**
   * Read once, when the form state is built; a later change of user does not reach it.
   */
  readonly uid: string | undefined;
  values: AjoutEventValues;
  /**
   * Replaced as a whole by each save that gets past the saving check. Typing does not clear it, so
   * a message stays until the next attempt.
   */
  errors: AjoutEventErrors = {};
  saving = false;

  constructor(
    readonly date: Date | undefined,
    readonly event: EventModel | undefined,
    private readonly hooks: AjoutEventHooks,
    now: Date = new Date(),
  ) {
    this.uid = getAuth().currentUser?.uid;
    // The event stores its kind as a number while the switch needs a boolean: 1 turns it on,
    // anything else leaves it off. An event's own dateDebut is taken as it is; date, then now,
    // serve only a new task.
    this.values = {
      title: event?.title ?? '',
      description: event?.description ?? '',
      public: event?.public === 1,
      date: event ? event.dateDebut : (date ?? now),
    };
  }

  /**
   * Picks the heading only; save() tests event itself to choose between insert and update.
   */
  get editing(): boolean {
    return this.event !== undefined && (this.event.title ?? '') !== '';
  }

  /**
   * Merges into a new object, so a field's handler passes just its own key and the others keep
   * their values.
   */
  change(values: Partial<AjoutEventValues>): void {
    this.values = { ...this.values, ...values };
    this.hooks.redraw();
  }

  async save(): Promise<void> {
    // The disabled button appears only after a redraw, so this check is what stops a second call
    // made before then.
    if (this.saving) return;
    this.errors = validateEvent(this.values);
    // Leaves before saving is set, so the button stays usable for another attempt.
    if (Object.keys(this.errors).length > 0) {
      this.hooks.redraw();
      return;
    }
    const map: Record<string, unknown> = {
      title: this.values.title,
      description: this.values.description,
      public: this.values.public,
      date: this.values.date,
    };
    // Milliseconds to microseconds: 1704067200000 becomes 1704067200000000, still below the
    // largest exact integer of a number (about 9.007e15). The cast counts on validateEvent having
    // reported a missing date.
    map.dateDebut = (this.values.date as Date).getTime() * 1000;
    map.userId = this.uid ?? null;
    // Overwrites the boolean put in the map above with the 1 or 0 that the constructor compares
    // against when an event is reopened.
    map.public = this.values.public ? 1 : 0;
    // No await separates the check at the top from this line, so two calls cannot both get
    // through.
    this.saving = true;
    this.hooks.redraw();
    try {
      if (!this.event) {
        await new DataBaseClient().ajoutEvent(new EventModel().fromMap(map));
        snackSuccess("L'evenement est ajoutée");
      } else {
        // The map is built from the form's values, which carry no id, so the edited event's id has
        // to be added for the update.
        map.id = this.event.id ?? null;
        await new DataBaseClient().updateEvent(new EventModel().fromMap(map));
        snackSuccess("L'evenement est modifier");
      }
    } catch (e) {
      console.log(`Événement non enregistré : ${errorText(e)}`);
      showSnack("L'événement n'a pas pu être enregistré.", { duration: 3000, className: 'snack-error' });
      // Only a failure releases the lock. After a success it stays set, so a tap while the screen
      // is closing cannot write the task twice.
      this.saving = false;
      this.hooks.redraw();
      return;
    }
    this.hooks.close();
  }
}

function FieldError({ text }: { text: string | undefined }) {
  return text ? (
    <div className="ajout-event-error" role="alert">
      {text}
    </div>
  ) : null;
}

/**
 * Lists the Ionic host tags beside the native ones, since a tap may land on the host element
 * rather than on the input inside it.
 */
const CONTROLS = 'input, textarea, button, ion-input, ion-textarea, ion-toggle, ion-button, [role="button"]';

export function AjoutEvent({ date, event }: AjoutEventProps) {
  const nav = useNav();
  // The number itself is never read: raising it is what makes React render again after the state
  // object has changed in place.
  const [, setVersion] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Lets the memoized state below close through the nav of the latest render without being rebuilt
  // when nav changes.
  const navRef = useRef(nav);
  navRef.current = nav;
  // A new date or event object builds a new state and drops what was typed, so callers should pass
  // the same objects from one render to the next.
  const state = useMemo(() => new _AjoutEventState(date, event, { redraw: () => setVersion((n) => n + 1), close: () => navRef.current.pop() }), [date, event]);
  const v = state.values;

  const blurOutsideControls = (e: PointerEvent<HTMLDivElement>) => {
    // closest also looks at the ancestors, so a tap on the icon inside a button counts as a tap on
    // the button and keeps the focus.
    if ((e.target as Element).closest(CONTROLS)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  const saveButton: ReactNode = (
    <IonButton className="ajout-event-save" aria-label="Enregistrer" disabled={state.saving} onClick={() => void state.save()}>
      <IconGlyph code={Icons.enregistrer} size={24} color={AppColors.grey800} />
    </IonButton>
  );

  return (
    <NavPage title={<CustomTextAppBar text={state.editing ? "Modifier l'évènement" : 'Ajouter un évènement'} />} end={saveButton} contentClassName="screen-AjoutEvent ajout-event">
      <div className="ajout-event-column" onPointerDown={blurOutsideControls}>
        <img className="ajout-event-picture" src={pictureAddress('images/lilaBlanc.jpg')} alt="" />
        <form className="ajout-event-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="ajout-event-row" data-field="title">
            <IonInput className="ajout-event-input" aria-label="Titre" placeholder="Ajouter un titre" value={v.title} onIonInput={(e) => state.change({ title: String(e.detail.value ?? '') })} />
            <FieldError text={state.errors.title} />
          </div>
          <hr className="ajout-event-divider" />
          <div className="ajout-event-row" data-field="description">
            <IonTextarea
              className="ajout-event-input"
              aria-label="Description"
              placeholder="Ajouter une description"
              rows={1}
              autoGrow
              value={v.description}
              onIonInput={(e) => state.change({ description: String(e.detail.value ?? '') })}
            />
            <FieldError text={state.errors.description} />
          </div>
          <hr className="ajout-event-divider" />
          <div className="ajout-event-row" data-field="public">
            <IonToggle className="ajout-event-switch" labelPlacement="end" justify="start" checked={v.public} onIonChange={(e) => state.change({ public: e.detail.checked })}>
              {v.public ? 'Arrosage' : 'Plante'}
            </IonToggle>
          </div>
          <hr className="ajout-event-divider" />
          <div className="ajout-event-row" data-field="date">
            <button type="button" className="ajout-event-date" aria-label="Date" data-value={v.date ? v.date.getTime() : ''} onClick={() => setDialogOpen(true)}>
              {dateTextForm(v.date)}
            </button>
            <FieldError text={state.errors.date} />
          </div>
        </form>
      </div>
      <DateDialog
        open={dialogOpen}
        // The end date's dialog of the add-plant form: its typed entry reads "Ajouter date".
        field="dateFin"
        initial={v.date ? shownDay(v.date) : undefined}
        onDone={(picked) => {
          // Without a picked day the form keeps its current date; the dialog closes either way.
          if (picked) state.change({ date: picked });
          setDialogOpen(false);
        }}
      />
    </NavPage>
  );
}
