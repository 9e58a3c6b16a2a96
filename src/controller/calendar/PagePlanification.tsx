// The planning calendar "Calendrier": the user's garden tasks on a calendar by month, two weeks or week, the
// rows of the selected day below it, and the roads to a task's detail, the event form and the list of all
// tasks. It writes nothing but the deletions of swiped rows; it reads the tasks again after every return.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ComponentType, type ReactElement } from 'react';
import { DataBaseClient } from '../../model/DataBaseClient';
import type { EventModel } from '../../model/EventModel';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage, pushLoaded, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { DismissibleRow } from '../../widgets/DismissibleRow';
import { CalendarView, type CalendarFormat } from './CalendarView';
import { dateTextEnglish, dayKey, eventsForDay, getColorEvent, getIconEvent, groupEvents } from './eventDays';
import { EventRow } from './EventRow';
import type { AjoutEventProps } from './AjoutEvent';
import './PagePlanification.css';
import { errorText } from '../../model/errorText';

const RED_300 = '#E57373';

const screens = {
  EventInfo: () => import('./EventInfo').then((m) => m.EventInfo as ComponentType<{ event: EventModel }>),
  AjoutEvent: () => import('./AjoutEvent').then((m) => m.AjoutEvent as ComponentType<AjoutEventProps>),
  AllEventUser: () => import('./AllEventUser').then((m) => m.AllEventUser as ComponentType<object>),
};

export interface PlanificationHooks {
  redraw(): void;
  /** Shows a screen above this one; resolves when it returns. */
  push(screen: () => Promise<ReactElement>): Promise<void>;
}

export class _PagePlanificationState {
  readonly uid: string | undefined;
  /** The list the last read gave; undefined while none has come, or after a read that failed. */
  events: EventModel[] | undefined;
  groupedEvents = new Map<number, EventModel[]>();
  focusedDay: Date;
  selectedDay: Date | undefined;
  calendarFormat: CalendarFormat = 'month';
  private reads = 0;

  constructor(
    private readonly hooks: PlanificationHooks,
    now: Date = new Date(),
  ) {
    this.uid = getAuth().currentUser?.uid;
    this.focusedDay = now;
  }

  /** A new read of the user's tasks; the list on screen stays until it arrives. */
  reload(): void {
    const read = ++this.reads;
    new DataBaseClient().allEventUser(this.uid ?? '').then(
      (events) => {
        if (read !== this.reads) return;
        this.events = events;
        this.hooks.redraw();
      },
      (e: unknown) => {
        if (read !== this.reads) return;
        console.log(`Événements non lus : ${errorText(e)}`);
        this.events = undefined;
        this.hooks.redraw();
      },
    );
  }

  _groupEvent(events: readonly EventModel[]): void {
    this.groupedEvents = groupEvents(events);
  }

  _getEventsForDay(day: Date): EventModel[] {
    return eventsForDay(this.groupedEvents, day);
  }

  getIconEvent(event: EventModel): number {
    return getIconEvent(event);
  }

  getColorEvent(event: EventModel): string {
    return getColorEvent(event);
  }

  /** The rows under the calendar, grouped from the loaded list at this redraw. */
  selectedEvents(): EventModel[] {
    if (this.events) this._groupEvent(this.events);
    return this.selectedDay ? this._getEventsForDay(this.selectedDay) : [];
  }

  onDaySelected(selected: Date, focused: Date): void {
    this.selectedDay = selected;
    this.focusedDay = focused;
    this.hooks.redraw();
  }

  /** Stored for the next redraw and the add button; the view has turned its page itself. */
  onPageChanged(focused: Date): void {
    this.focusedDay = focused;
  }

  onFormatChanged(format: CalendarFormat): void {
    if (format === this.calendarFormat) return;
    this.calendarFormat = format;
    this.hooks.redraw();
  }

  /** A row swiped away: deleted without waiting, out of the loaded list and of the day's rows at once. */
  deleteEvent(event: EventModel): void {
    const id = event.id;
    if (id !== undefined) {
      new DataBaseClient().deleteEvent(id).catch((e: unknown) => console.log(`Événement non supprimé : ${errorText(e)}`));
    }
    if (this.events) this.events = this.events.filter((e) => e.id !== id);
    this.hooks.redraw();
  }

  private openThenReload(screen: () => Promise<ReactElement>): void {
    void this.hooks.push(screen).then(() => this.reload());
  }

  pageEventInfo(event: EventModel): void {
    this.openThenReload(async () => {
      const EventInfo = await screens.EventInfo();
      return <EventInfo event={event} />;
    });
  }

  pageModifierEvent(event: EventModel): void {
    const date = this.focusedDay;
    this.openThenReload(async () => {
      const AjoutEvent = await screens.AjoutEvent();
      return <AjoutEvent date={date} event={event} />;
    });
  }

  pageAjoutEvent(): void {
    const date = this.focusedDay;
    this.openThenReload(async () => {
      const AjoutEvent = await screens.AjoutEvent();
      return <AjoutEvent date={date} />;
    });
  }

  pageAllEventUser(): void {
    this.openThenReload(async () => {
      const AllEventUser = await screens.AllEventUser();
      return <AllEventUser />;
    });
  }
}


export function PagePlanification() {
  const nav = useNav();
  const [, setVersion] = useState(0);
  const state = useMemo(() => new _PagePlanificationState({ redraw: () => setVersion((n) => n + 1), push: (load) => pushLoaded(nav, load) }), [nav]);

  useEffect(() => {
    state.reload();
  }, [state]);

  const rows = state.selectedEvents();
  const loaded = state.events !== undefined;

  return (
    <NavPage title={<CustomTextAppBar text="Calendrier" />} contentClassName="screen-PagePlanification page-planification">
      {!loaded ? (
        <div className="planification-loading">
          <IonSpinner />
        </div>
      ) : (
        <div className="planification-column">
          <div className="planification-card">
            <CalendarView
              focusedDay={dayKey(state.focusedDay)}
              selectedDay={state.selectedDay ? dayKey(state.selectedDay) : undefined}
              format={state.calendarFormat}
              now={new Date()}
              eventCount={(day) => state._getEventsForDay(day).length}
              onDaySelected={(selected, focused) => state.onDaySelected(new Date(selected), new Date(focused))}
              onPageChanged={(focused) => state.onPageChanged(new Date(focused))}
              onFormatChanged={(f) => state.onFormatChanged(f)}
            />
          </div>
          <div className="planification-header">
            <CustomTextAnd className="planification-label" text="Événements" color={AppColors.grey800} fontSize={16} maxLines={1} />
            <span className="planification-header-space" />
            <IonButton fill="clear" className="planification-all" onClick={() => state.pageAllEventUser()}>
              {'Voir tout '}
            </IonButton>
            <IonButton className="planification-add" aria-label="Ajouter" onClick={() => state.pageAjoutEvent()}>
              <IonIcon icon={add} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="planification-rows" data-day={state.selectedDay ? dayKey(state.selectedDay) : ''}>
            {rows.map((event, i) => (
              <DismissibleRow key={event.id !== undefined ? String(event.id) : `row-${i}`} background={RED_300} label={event.title} onDismissed={() => state.deleteEvent(event)}>
                <EventRow event={event} title={event.title ?? ''} dateText={dateTextEnglish(event.dateDebut)} onOpen={() => state.pageEventInfo(event)} onEdit={() => state.pageModifierEvent(event)} />
              </DismissibleRow>
            ))}
          </div>
        </div>
      )}
    </NavPage>
  );
}
