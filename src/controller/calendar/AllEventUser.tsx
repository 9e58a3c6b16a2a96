// "Les taches à faire": every garden task of the user, 21 at a time as the list is scrolled to its end, with
// the roads to a task's detail and to the event form, and the delete of a swiped row.
import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { DataBaseClient } from '../../model/DataBaseClient';
import type { EventModel } from '../../model/EventModel';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage, pushLoaded, useNav } from '../../platform/nav';
import { capitalize } from '../../widgets/capitalize';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { DismissibleRow } from '../../widgets/DismissibleRow';
import type { AjoutEventProps } from './AjoutEvent';
import { dateTextFrench, getColorEvent, getIconEvent } from './eventDays';
import { EventRow } from './EventRow';
import './AllEventUser.css';
import { errorText } from '../../model/errorText';

export const PAGE_SIZE = 21;
export const PAGE_DELAY_MS = 600;
const RED_400 = '#EF5350';

const screens = {
  EventInfo: () => import('./EventInfo').then((m) => m.EventInfo as ComponentType<{ event: EventModel }>),
  AjoutEvent: () => import('./AjoutEvent').then((m) => m.AjoutEvent as ComponentType<AjoutEventProps>),
};

export interface AllEventUserHooks {
  redraw(): void;
  push(screen: () => Promise<ReactElement>): Promise<void>;
}

export class _PageAllEventUserState {
  readonly uid: string | undefined;
  /** Given to the event form when a row is edited. */
  readonly openedAt: Date;
  events: EventModel[] = [];
  loading = false;
  allLoaded = false;
  private open = true;
  /** Counts the starts from the first page: a fetch of an earlier one has no effect. */
  private run = 0;

  constructor(
    private readonly hooks: AllEventUserHooks,
    now: Date = new Date(),
  ) {
    this.uid = getAuth().currentUser?.uid;
    this.openedAt = now;
  }

  /** Loads the page that follows the loaded rows; from the first page, it replaces them when it arrives. */
  async mockFetch(fromStart = false): Promise<void> {
    if (this.allLoaded && !fromStart) return;
    const run = fromStart ? ++this.run : this.run;
    this.loading = true;
    this.hooks.redraw();
    await new Promise((resolve) => setTimeout(resolve, PAGE_DELAY_MS));
    if (!this.open || run !== this.run) return;
    let all: EventModel[];
    try {
      all = await new DataBaseClient().allEventUser(this.uid ?? '');
    } catch (e) {
      // The band stays and nothing more is fetched.
      console.log(`Événements non lus : ${errorText(e)}`);
      return;
    }
    if (!this.open || run !== this.run) return;
    const start = fromStart ? 0 : this.events.length;
    const page = all.slice(start, start + PAGE_SIZE);
    this.events = fromStart ? page : this.events.concat(page);
    this.loading = false;
    this.allLoaded = page.length === 0;
    this.hooks.redraw();
  }

  /** Back from a screen it opened: the list is read again from its first page. */
  restart(): void {
    this.allLoaded = false;
    void this.mockFetch(true);
  }

  dispose(): void {
    this.open = false;
  }

  getIconEvent(event: EventModel): number {
    return getIconEvent(event);
  }

  getColorEvent(event: EventModel): string {
    return getColorEvent(event);
  }

  deleteEvent(event: EventModel): void {
    const id = event.id;
    if (id !== undefined) new DataBaseClient().deleteEvent(id).catch((e: unknown) => console.log(`Événement non supprimé : ${errorText(e)}`));
    this.events = this.events.filter((e) => e.id !== id);
    this.hooks.redraw();
  }

  pageEventInfo(event: EventModel): void {
    void this.hooks
      .push(async () => {
        const EventInfo = await screens.EventInfo();
        return <EventInfo event={event} />;
      })
      .then(() => this.restart());
  }

  pageModifierEvent(event: EventModel): void {
    const date = this.openedAt;
    void this.hooks
      .push(async () => {
        const AjoutEvent = await screens.AjoutEvent();
        return <AjoutEvent date={date} event={event} />;
      })
      .then(() => this.restart());
  }
}


/** Within a pixel of the end: the scroll position of a list that reached its end. */
const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

export function AllEventUser() {
  const nav = useNav();
  const [, setVersion] = useState(0);
  const list = useRef<HTMLDivElement | null>(null);
  const state = useMemo(() => new _PageAllEventUserState({ redraw: () => setVersion((n) => n + 1), push: (load) => pushLoaded(nav, load) }), [nav]);

  useEffect(() => {
    void state.mockFetch();
    return () => state.dispose();
  }, [state]);

  // Rows that do not fill the region give no scroll to reach the end: the next page is fetched at once.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || state.loading || state.allLoaded || state.events.length === 0) return;
    if (el.scrollHeight <= el.clientHeight) void state.mockFetch();
  });

  const onScroll = () => {
    const el = list.current;
    if (el && atEnd(el) && !state.loading) void state.mockFetch();
  };

  const empty = state.events.length === 0;
  return (
    <NavPage title={<CustomTextAppBar text="Les taches à faire" />} contentClassName="screen-AllEventUser all-event-user">
      <div className="all-event-region">
        {empty ? (
          <div className="all-event-loading">
            <IonSpinner />
          </div>
        ) : (
          <div ref={list} className="all-event-list" onScroll={onScroll}>
            {state.events.map((event, i) => (
              <DismissibleRow key={event.id !== undefined ? String(event.id) : `row-${i}`} className="all-event-item" background={RED_400} label={event.title} onDismissed={() => state.deleteEvent(event)}>
                <EventRow
                  className="all-event-row"
                  event={event}
                  title={capitalize(event.title)}
                  dateText={dateTextFrench(event.dateDebut)}
                  onOpen={() => state.pageEventInfo(event)}
                  onEdit={() => state.pageModifierEvent(event)}
                />
              </DismissibleRow>
            ))}
            {state.allLoaded ? <div className="all-event-fini">Fini</div> : null}
          </div>
        )}
        {state.loading && !empty ? (
          <div className="all-event-band">
            <IonSpinner />
          </div>
        ) : null}
      </div>
    </NavPage>
  );
}
