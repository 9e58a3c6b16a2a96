// The add-plant form: one catalogue plant (or a garden plant handed on) becomes a plant of the signed-in
// user's garden, with its climate badge, its garden period, weekly reminders and, on save, its local events.
import { IonButton, IonDatetime, IonIcon, IonInput, IonModal, IonToggle } from '@ionic/react';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { DataBaseClient } from '../../model/DataBaseClient';
import type { EventModel } from '../../model/EventModel';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import { NotificationModelBt } from '../../model/NotificationModelBt';
import { createWaterReminderNotification } from '../../model/notifications';
import { enumValueToString, type Plante } from '../../model/Plante';
import { pickSchedule } from '../../widgets/utilities';
import { getAuth } from '../../platform/hosted/auth';
import { child, increment, set } from '../../platform/hosted/database';
import { NavPage } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { useScreenState } from '../../widgets/useScreenState';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { useErrorDialog } from '../../widgets/ErrorDialog';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import {
  codeReginClimat,
  dateText,
  etatEnvironnement,
  firstDay,
  initialEndDate,
  isTree,
  lastDay,
  MESSAGE_NO_ANSWER,
  MESSAGE_NOT_STORED,
  parseTypedDate,
  recommendedWatering,
  reminderBody,
  reminderTitle,
  REMINDER_ROW_BODY,
  saveRecords,
  STORE_WAIT_MS,
  validateForm,
  wateringEvents,
  type Badge,
  type CheckedValues,
  type FormErrors,
  type FormValues,
  type SaveRecords,
} from './ajoutPlanteLogic';
import { MaterialIcons } from '../../widgets/materialIcons';
import './AjoutPlante.css';
import { errorText } from '../../model/errorText';
import { showSnack } from '../../widgets/snack';

const BADGE_COLOURS: Record<Badge, string> = { Bon: '#1E88E5', Moyen: '#FB8C00' };

/** What the form's state needs from the screen around it. */
export interface AjoutPlanteHooks {
  redraw(): void;
  /** Shows the message bar; it stays on screen after the form has closed. */
  showSnack(text: string): void;
  showError(message: string): void;
  /** Closes the form, back to its opener. */
  close(): void;
  /** Where the reminder dialog opens. */
  context(): Element | null;
}

type DateField = 'dateDebut' | 'dateFin';

export class _AjoutPlanteState {
  readonly uid: string | undefined;
  /** The plant to add; the new garden plant once it is stored. */
  plante: Plante;
  /** The stored name of the plant's water need ("null" for none). */
  readonly besoinEau: string;
  readonly tree: boolean;
  regionCode: string | undefined;
  values: FormValues;
  errors: FormErrors = {};
  /** Weekly reminders scheduled during this visit. */
  nbrFrequence = 0;
  /** A store of the garden plant is under way: a second save would add the plant twice. */
  saving = false;
  /** The working records of the save: the plant event and the template of its watering events. */
  event?: EventModel;
  eventArrosage?: EventModel;
  private open = true;

  constructor(
    plante: Plante,
    private readonly hooks: AjoutPlanteHooks,
    now: Date = new Date(),
  ) {
    this.uid = getAuth().currentUser?.uid;
    this.plante = plante;
    this.besoinEau = enumValueToString(plante.besoineau);
    this.tree = isTree(plante);
    this.values = {
      title: plante.nom,
      variete: '',
      disponibleALechange: false,
      dateDebut: now,
      dateFin: initialEndDate(plante, now),
      periodeRecolte: plante.perioderecolte,
    };
  }

  /** Reads the user's region for the climate badge; "Moyen" until it arrives. */
  start(): void {
    this.open = true;
    const uid = this.uid;
    if (!uid) return;
    new FirebaseHelper().getUser(uid).then(
      (user) => {
        if (!this.open) return;
        this.regionCode = user.regionCode;
        this.hooks.redraw();
      },
      (error: unknown) => console.log(`Profil non lu : ${errorText(error)}`),
    );
  }

  /** The form has closed: late answers change nothing on screen. */
  dispose(): void {
    this.open = false;
  }

  codeReginClimat(): string {
    return codeReginClimat(this.regionCode);
  }

  etatEnvironnement(): Badge {
    return etatEnvironnement(this.regionCode, this.plante.climat);
  }

  snack(text: string): void {
    this.hooks.showSnack(text);
  }

  change(values: Partial<FormValues>): void {
    this.values = { ...this.values, ...values };
    this.hooks.redraw();
  }

  /** The "Arrosage" button: a weekly reminder on the chosen weekday and time, its row and the unread counter. */
  async arrosage(): Promise<void> {
    const schedule = await pickSchedule(this.hooks.context());
    if (!schedule) return;
    const nom = this.plante.nom ?? '';
    const title = reminderTitle(nom);
    createWaterReminderNotification(schedule, title, reminderBody(nom)).catch((error: unknown) =>
      console.log(`Rappel non programmé : ${errorText(error)}`),
    );
    this.snack("La fréquence d'arrosage est ajoutée");
    const row = new NotificationModelBt().fromMap({ title, body: REMINDER_ROW_BODY, userId: this.uid ?? null, type: 'plante', date: Date.now() });
    try {
      await new DataBaseClient().ajoutNotification(row);
    } catch (error) {
      console.log(`Notification non enregistrée : ${errorText(error)}`);
      return;
    }
    this.nbrFrequence++;
    if (this.open) this.hooks.redraw();
    const uid = this.uid;
    if (!uid) return;
    // Server side, so that two counts made at the same moment both land.
    set(child(child(new FirebaseHelper().refUsers, uid), 'nbrNotification'), increment(1)).catch((error: unknown) =>
      console.log(`Compteur de notifications non augmenté : ${errorText(error)}`),
    );
  }

  /**
   * The save button. The garden plant is stored first; its events are written only once it is, so that a
   * plant that could not be stored leaves nothing behind; then the form closes with its message.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    this.errors = validateForm(this.values);
    if (Object.keys(this.errors).length > 0) {
      this.hooks.redraw();
      return;
    }
    const given = this.plante;
    const records = saveRecords(given, this.values as CheckedValues, this.uid);
    this.event = records.plantEvent;
    this.eventArrosage = records.wateringTemplate;
    this.saving = true;
    this.hooks.redraw();

    const stored = new FirestoreHelper().addPlanteUserInFirestore(records.gardenPlant).then(
      () => true,
      () => false,
    );
    // A phone that knows it is offline is told at once; otherwise after a short wait for the answer.
    const wait = typeof navigator !== 'undefined' && navigator.onLine === false ? 0 : STORE_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = await Promise.race([stored, new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), wait)))]);
    clearTimeout(timer);
    if (first === 'late') {
      // The write stays queued and goes out when the connection comes back: the form closes now, saying so,
      // and the save ends then, with its events and its message. Nothing is left to save twice.
      this.snack(MESSAGE_NO_ANSWER);
      this.leave();
      this.settled(await stored, given, records);
    } else {
      this.settled(first, given, records);
    }
  }

  /** Closes the form if it still shows. */
  private leave(): void {
    if (!this.open) return;
    this.open = false;
    this.hooks.close();
  }

  private settled(ok: boolean, given: Plante, records: SaveRecords): void {
    if (!ok) {
      this.saving = false;
      if (this.open) {
        this.hooks.showError(MESSAGE_NOT_STORED);
        this.hooks.redraw();
      } else {
        // The form has gone: the message bar, which outlives it, tells.
        this.snack(MESSAGE_NOT_STORED);
      }
      return;
    }
    this.plante = records.gardenPlant;
    void this.writeEvents(records.days).then(() => {
      this.saving = false;
      this.snack('La plante : ' + (given.nom ?? '') + ' est ajoutée');
      this.leave();
    });
  }

  /** The plant event, then its watering events; a failure is logged, the garden plant stays. */
  private async writeEvents(days: number): Promise<void> {
    const plantEvent = this.event
      ? new DataBaseClient().ajoutEvent(this.event).catch((error: unknown) => console.log(`Événement de la plante non enregistré : ${errorText(error)}`))
      : undefined;
    const waterings = this.arrosagePlante(days).catch((error: unknown) => console.log(`Arrosages non enregistrés : ${errorText(error)}`));
    await Promise.all([plantEvent, waterings]);
  }

  /** Writes the watering events of a period of `days` days, all in one transaction. */
  async arrosagePlante(days: number): Promise<void> {
    if (!this.eventArrosage) return;
    const events = wateringEvents(this.eventArrosage, this.besoinEau, days);
    if (events.length > 0) await new DataBaseClient().ajoutEvents(events);
  }
}

// Display

/** "2026-12-16" of a local date, as the calendar takes it. */
function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function fromIsoDay(value: unknown): Date | undefined {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

export function DateDialog({ open, field, initial, onDone }: { open: boolean; field: DateField; initial: Date | undefined; onDone: (date: Date | undefined) => void }) {
  const chosen = useRef<Date | undefined>(undefined);
  const [typed, setTyped] = useState('');
  const [typedError, setTypedError] = useState('');
  const start = initial ?? new Date();

  const confirm = () => {
    if (typed.trim() !== '') {
      const date = parseTypedDate(typed);
      if (!date) {
        setTypedError('Date non valide : jj/mm/aaaa, du 01/01/1900 au 01/01/2100.');
        return;
      }
      chosen.current = date;
    } else {
      chosen.current ??= new Date(start.getFullYear(), start.getMonth(), start.getDate());
    }
    onDone(chosen.current);
  };

  return (
    <IonModal
      className="ajout-plante-date-dialog"
      isOpen={open}
      onWillPresent={() => {
        chosen.current = undefined;
        setTyped('');
        setTypedError('');
      }}
      onDidDismiss={() => onDone(undefined)}
    >
      <div className="ajout-date-body" role="dialog" aria-label="Choisir une date">
        <IonDatetime
          presentation="date"
          locale="fr-FR"
          firstDayOfWeek={1}
          min={isoDay(firstDay())}
          max={isoDay(lastDay())}
          value={isoDay(start)}
          onIonChange={(e) => {
            const date = fromIsoDay(e.detail.value);
            if (date) chosen.current = date;
          }}
        />
        <IonInput
          className="ajout-date-typed"
          label="Saisir une date"
          labelPlacement="stacked"
          fill="outline"
          inputmode="numeric"
          placeholder={field === 'dateFin' ? 'Ajouter date' : 'Ajouter une date'}
          value={typed}
          onIonInput={(e) => {
            setTyped(String(e.detail.value ?? ''));
            setTypedError('');
          }}
        />
        {typedError ? <div className="ajout-field-error">{typedError}</div> : null}
        <div className="ajout-date-actions">
          <IonButton fill="clear" onClick={() => onDone(undefined)}>
            Annuler
          </IonButton>
          <IonButton fill="clear" onClick={confirm}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function Label({ text }: { text: string }) {
  return <CustomTextAnd className="ajout-label" text={text} color={AppColors.grey800} fontSize={14} textAlign="start" maxLines={null} />;
}

function FieldError({ text }: { text: string | undefined }) {
  return text ? (
    <div className="ajout-field-error" role="alert">
      {text}
    </div>
  ) : null;
}

function DateRow({ name, label, value, shown, enabled, error, onOpen }: { name: DateField; label: string; value: Date | undefined; shown: string; enabled: boolean; error?: string; onOpen: () => void }) {
  return (
    <div className="ajout-row" data-field={name}>
      <Label text={label} />
      <button type="button" className="ajout-date-field" disabled={!enabled} aria-label={label.trim()} data-value={value ? isoDay(value) : ''} onClick={onOpen}>
        <span className="ajout-date-text">{shown}</span>
        <IonIcon icon={MaterialIcons.calendarToday} aria-hidden="true" />
      </button>
      <FieldError text={error} />
    </div>
  );
}

const CONTROLS = 'input, textarea, button, ion-input, ion-toggle, ion-button, ion-datetime, [role="button"]';

export function AjoutPlante({ plante }: { plante: Plante }) {
  const showError = useErrorDialog();
  const root = useRef<HTMLDivElement | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogField, setDialogField] = useState<DateField>('dateDebut');
  // The state lives as long as the visit; it reaches the screen's current error dialog through this.
  const errors = useRef(showError);
  errors.current = showError;

  const state = useScreenState(
    (hooks) =>
      new _AjoutPlanteState(plante, {
        redraw: hooks.redraw,
        showSnack: (text) => showSnack(text, { duration: 2000, className: 'ajout-plante-snack' }),
        showError: (message) => errors.current(message),
        close: hooks.close,
        context: () => root.current,
      }),
    [plante],
  );

  const openDialog = (field: DateField) => {
    setDialogField(field);
    setDialogOpen(true);
  };

  const v = state.values;
  const badge = state.etatEnvironnement();
  const nom = state.plante.nom ?? '';

  // A tap outside a control closes the keyboard.
  const blurOutsideControls = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest(CONTROLS)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  const saveButton: ReactNode = (
    <IonButton className="ajout-save" aria-label="Enregistrer" disabled={state.saving} onClick={() => void state.save()}>
      <IconGlyph code={Icons.enregistrer} size={24} color={AppColors.grey800} />
    </IonButton>
  );

  return (
    <NavPage title={<CustomTextAppBar text="Ajouter une plante" />} end={saveButton} contentClassName="ajout-plante">
      <div ref={root} className="ajout-plante-column" onPointerDown={blurOutsideControls}>
        <section className="ajout-box ajout-climat" aria-label="Environnement" data-region={state.regionCode ?? ''} data-climat={state.codeReginClimat()}>
          <CustomTextAnd text={"Votre environnement pour la plante '" + nom + "' est :"} color={AppColors.grey800} fontSize={15} maxLines={null} />
          <span className="ajout-badge" data-badge={badge} style={{ color: BADGE_COLOURS[badge] }}>
            {badge}
          </span>
        </section>

        <form className="ajout-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="ajout-row" data-field="title">
            <Label text="Nom de la plante : " />
            <IonInput className="ajout-input" fill="outline" aria-label="Nom de la plante" placeholder="Ajouter un nom" value={v.title ?? ''} readonly />
            <FieldError text={state.errors.title} />
          </div>
          <div className="ajout-row" data-field="variete">
            <Label text="Variété de la plante : " />
            <IonInput
              className="ajout-input"
              fill="outline"
              aria-label="Variété de la plante"
              placeholder="Ajouter une variété"
              value={v.variete ?? ''}
              onIonInput={(e) => state.change({ variete: String(e.detail.value ?? '') })}
            />
          </div>
          <div className="ajout-row" data-field="disponibleALechange">
            <IonToggle
              className="ajout-switch"
              justify="space-between"
              checked={v.disponibleALechange}
              onIonChange={(e) => state.change({ disponibleALechange: e.detail.checked })}
            >
              {"Disponible à l'échange : " + (v.disponibleALechange ? 'oui' : 'non')}
            </IonToggle>
          </div>
          <hr className="ajout-divider" />
          <DateRow name="dateDebut" label="Du :" value={v.dateDebut} shown={dateText(v.dateDebut)} enabled error={state.errors.dateDebut} onOpen={() => openDialog('dateDebut')} />
          <hr className="ajout-divider" />
          <DateRow
            name="dateFin"
            label="Jusqu'a : "
            value={v.dateFin}
            shown={state.tree ? '' : dateText(v.dateFin)}
            enabled={!state.tree}
            error={state.errors.dateFin}
            onOpen={() => openDialog('dateFin')}
          />
          <hr className="ajout-divider" />
          <div className="ajout-row" data-field="periodeRecolte">
            <Label text="Récolte : " />
            {plante.perioderecolte === '' ? null : (
              <IonInput className="ajout-input" fill="outline" aria-label="Récolte" placeholder="Ajouter un titre" value={v.periodeRecolte ?? ''} readonly />
            )}
          </div>
        </form>

        <section className="ajout-box ajout-arrosage" aria-label="Arrosage">
          <CustomTextAnd className="ajout-arrosage-title" text="Arrosage💧 " color={AppColors.grey800} fontSize={18} maxLines={null} />
          <CustomTextAnd text={'Fréquence recommander : ' + recommendedWatering(state.besoinEau)} color={AppColors.grey800} fontSize={14} maxLines={null} />
          <CustomTextAnd text={"Fréquences d'arrosage : " + state.nbrFrequence + ' par semaine.'} color={AppColors.grey800} fontSize={14} maxLines={null} />
        </section>

        <IonButton className="ajout-arrosage-button" expand="block" onClick={() => void state.arrosage()}>
          Arrosage
        </IonButton>
      </div>

      <DateDialog
        open={dialogOpen}
        field={dialogField}
        initial={v[dialogField]}
        onDone={(date) => {
          if (date) state.change({ [dialogField]: date });
          setDialogOpen(false);
        }}
      />
    </NavPage>
  );
}
