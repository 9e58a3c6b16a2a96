// The detail of one garden task: its title and day, its description and its kind, with an edit button and a
// delete button behind a confirmation. It shows the record it was given, unchanged, while it stays open.
import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import { leaf } from 'ionicons/icons';
import { useState, type ComponentType } from 'react';
import { DataBaseClient } from '../../model/DataBaseClient';
import type { EventModel } from '../../model/EventModel';
import { isIOS } from '../../platform/device/platform';
import { NavPage, useNav, type Nav } from '../../platform/nav';
import { AppColors } from '../../widgets/CustomTextAnd';
import { pictureAddress } from '../../widgets/DetailScreen';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import type { AjoutEventProps } from './AjoutEvent';
import { dateTextEnglish, descriptionShown, isWatering, kindLabel, TASK_COLOUR, WATERING_COLOUR } from './eventDays';
import './EventInfo.css';
import { errorText } from '../../model/errorText';

/**
 * The form's code is fetched when the edit button is tapped, not along with this screen; the
 * import of AjoutEventProps above is for types only and loads nothing. A chunk that can't be
 * fetched rejects the promise, which pageAjoutEvent handles.
 */
const screens = {
  AjoutEvent: () => import('./AjoutEvent').then((m) => m.AjoutEvent as ComponentType<AjoutEventProps>),
};

/**
 * The actions behind the buttons, kept apart from the drawing. It holds the task and the navigator
 * of one opened detail; whether the confirmation is open is the component's own state.
 */
export class _EventInfoState {
  constructor(
    readonly event: EventModel,
    private readonly nav: Nav,
  ) {}

  /** The form on the event; not awaited, and the event is not read again. */
  pageAjoutEvent(): void {
    // The form gets the task's own day as its date, whereas the calendar page passes its focused
    // day when it opens the same form.
    const event = this.event;
    // When the load fails nothing is pushed: the detail stays open and the button can be tapped
    // again.
    void screens.AjoutEvent().then(
      (AjoutEvent) => this.nav.push(<AjoutEvent date={event.dateDebut} event={event} />),
      (e: unknown) => console.log(`Écran non chargé : ${errorText(e)}`),
    );
  }

  /** The answer yes of the confirmation: the delete is started and the screen closes. */
  supprimer(): void {
    const id = this.event.id;
    // Compared with undefined, so an id of 0 would still be deleted. A task without an id starts
    // no delete, yet the screen closes all the same. The failure is only logged, since this screen
    // is already being left by then.
    if (id !== undefined) new DataBaseClient().deleteEvent(id).catch((e: unknown) => console.log(`Événement non supprimé : ${errorText(e)}`));
    this.nav.pop();
  }
}

export function EventInfo({ event }: { event: EventModel }) {
  const nav = useNav();
  // The initializer runs at the first render only, so the buttons keep acting on the event and
  // navigator of that render.
  const [state] = useState(() => new _EventInfoState(event, nav));
  // Set by the delete button and cleared when the alert has gone, whatever the answer, so that a
  // later tap can open it again.
  const [asking, setAsking] = useState(false);
  const ios = isIOS();
  const watering = isWatering(event);

  const no = { text: 'Non', role: 'cancel', cssClass: 'event-info-non' };
  // The handler returns nothing, which lets Ionic close the alert by itself; returning false would
  // keep it open.
  const yes = { text: 'Oui', role: ios ? 'destructive' : 'confirm', cssClass: 'event-info-oui', handler: () => state.supprimer() };

  const buttons = (
    <>
      <IonButton className="event-info-edit" aria-label="Modifier" onClick={() => state.pageAjoutEvent()}>
        <IconGlyph code={Icons.modifier} size={22} color={AppColors.grey800} />
      </IonButton>
      <IonButton className="event-info-delete" aria-label="Supprimer" onClick={() => setAsking(true)}>
        <IconGlyph code={Icons.supprimer} size={22} color={AppColors.grey800} />
      </IonButton>
    </>
  );

  // The alert puts "Non" first on iOS and "Oui" first elsewhere. A tap on the backdrop doesn't
  // close it.
  return (
    <NavPage title={null} end={buttons} contentClassName="screen-EventInfo event-info">
      <div className="event-info-column">
        <img className="event-info-picture" src={pictureAddress('images/lilaBlanc.jpg')} alt="" />
        <div className="event-info-tile" data-tile="title">
          <IconGlyph code={Icons.calendrier} size={27} color={AppColors.grey800} />
          <div className="event-info-texts">
            <div className="event-info-title">{event.title ?? ''}</div>
            <div className="event-info-date">{dateTextEnglish(event.dateDebut)}</div>
          </div>
        </div>
        <div className="event-info-tile" data-tile="description">
          <IconGlyph code={Icons.ajouterPlante} size={27} color={AppColors.grey800} />
          <div className="event-info-description">{descriptionShown(event.description)}</div>
        </div>
        <div className="event-info-tile" data-tile="kind">
          {watering ? (
            <IconGlyph code={Icons.arrosage} size={27} color={WATERING_COLOUR} />
          ) : (
            <IonIcon className="event-info-leaf" icon={leaf} style={{ color: TASK_COLOUR, fontSize: 27 }} aria-hidden="true" data-icon="leaf" />
          )}
          <div className="event-info-kind">{kindLabel(event)}</div>
        </div>
      </div>
      <IonAlert
        isOpen={asking}
        className={ios ? 'event-info-dialog' : 'event-info-dialog event-info-dialog-md'}
        header="Suppression"
        message="Etes-vous sûr de vouloir supprimer l'évènement ? "
        backdropDismiss={false}
        buttons={ios ? [no, yes] : [yes, no]}
        onDidDismiss={() => setAsking(false)}
      />
    </NavPage>
  );
}
