// The planning calendar's view: a FullCalendar day grid by month, two weeks or week, with a header of our own
// (month title, chevrons, format button) and our own gestures (tap a day, swipe sideways to turn the page,
// up or down to change the format). Days go in and out as day keys: the UTC midnight of a calendar date.
import FullCalendar from '@fullcalendar/react';
import dayGridPlugin from '@fullcalendar/daygrid';
import type { DayCellContentArg } from '@fullcalendar/core';
import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { format as formatDate } from 'date-fns';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { clampDay, DAY_MS, FIRST_DAY, FORMAT_LABELS, isoOfKey, keyOfIso, LAST_DAY, nextFormat, swipedFormat, tappedFocus, turnedPage, type CalendarFormat } from './eventDays';

export type { CalendarFormat } from './eventDays';

const VIEWS: Record<CalendarFormat, string> = { month: 'dayGridMonth', twoWeeks: 'dayGridTwoWeek', week: 'dayGridWeek' };

/** Markers drawn under a day's number at most. */
export const MAX_MARKERS = 4;
/** How far a pointer moves before its gesture is a swipe rather than a tap, in CSS pixels. */
const TAP_SLOP = 10;
const SWIPE_MIN = 40;

/** "2026-12-16" of today's local date, which the grid (in UTC) takes as its current day. */
function todayIso(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export interface CalendarViewProps {
  /** The focused day's key; kept inside the enabled days for the view. */
  focusedDay: number;
  selectedDay: number | undefined;
  format: CalendarFormat;
  now: Date;
  /** How many events the day has: one marker each, at most four. */
  eventCount(day: Date): number;
  onDaySelected(selected: number, focused: number): void;
  onPageChanged(focused: number): void;
  onFormatChanged(format: CalendarFormat): void;
}

export function CalendarView(props: CalendarViewProps) {
  const { format, selectedDay, eventCount } = props;
  const calendar = useRef<FullCalendar | null>(null);
  const [focused, setFocused] = useState(() => clampDay(props.focusedDay));
  // The page the grid shows, apart from the focused day: a tap in the second week of two weeks keeps the page.
  const shown = useRef({ key: focused, format });
  const reported = useRef<number | undefined>(undefined);
  const gesture = useRef<{ id: number; x: number; y: number; target: Element } | null>(null);

  // A focused day that comes from the screen and not from this view's own report moves the page.
  const given = clampDay(props.focusedDay);
  const [lastGiven, setLastGiven] = useState(given);
  if (given !== lastGiven) {
    setLastGiven(given);
    if (given !== reported.current) setFocused(given);
  }

  useLayoutEffect(() => {
    const api = calendar.current?.getApi();
    if (!api) return;
    if (shown.current.format !== format) api.changeView(VIEWS[format], isoOfKey(focused));
    else if (shown.current.key !== focused && focused !== reported.current) api.gotoDate(isoOfKey(focused));
    shown.current = { key: focused, format };
  }, [focused, format]);

  useEffect(() => {
    reported.current = undefined;
  });

  const turn = (direction: 1 | -1) => {
    const next = turnedPage(format, focused, direction);
    if (next === focused) return;
    setFocused(next);
    props.onPageChanged(next);
  };

  const tap = (target: Element) => {
    const cell = target.closest('td.fc-daygrid-day[data-date]');
    if (!cell || cell.classList.contains('fc-day-disabled')) return;
    const day = keyOfIso(cell.getAttribute('data-date') ?? '');
    if (day === undefined || day < FIRST_DAY || day > LAST_DAY) return;
    const focus = tappedFocus(format, focused, day);
    reported.current = focus;
    setFocused(focus);
    props.onDaySelected(day, focus);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, target: e.target as Element };
    // A swipe ends where the finger is let go, often outside a grid of one or two weeks.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (Math.abs(dx) < TAP_SLOP && Math.abs(dy) < TAP_SLOP) tap(g.target);
    else if (Math.abs(dx) >= Math.abs(dy) && Math.abs(dx) >= SWIPE_MIN) turn(dx < 0 ? 1 : -1);
    else if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) >= SWIPE_MIN) {
      const asked = swipedFormat(format, dy < 0);
      if (asked !== format) props.onFormatChanged(asked);
    }
  };

  const focusedDate = new Date(focused);
  const title = formatDate(new Date(focusedDate.getUTCFullYear(), focusedDate.getUTCMonth(), 1), 'MMMM yyyy');

  const dayCell = (arg: DayCellContentArg) => {
    const n = Math.min(MAX_MARKERS, eventCount(arg.date));
    return (
      <>
        <span className="calendar-day-number">{arg.date.getUTCDate()}</span>
        <span className="event-markers">
          {Array.from({ length: n }, (_, i) => (
            <span key={i} className="event-marker" />
          ))}
        </span>
      </>
    );
  };

  return (
    <div className="calendar-view" data-format={format} data-focused={isoOfKey(focused)}>
      <div className="calendar-header">
        <span className="calendar-title">{title}</span>
        <IonButton fill="clear" className="calendar-chevron" aria-label="Précédent" onClick={() => turn(-1)}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" className="calendar-chevron" aria-label="Suivant" onClick={() => turn(1)}>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </IonButton>
        <IonButton fill="outline" size="small" className="calendar-format" onClick={() => props.onFormatChanged(nextFormat(format))}>
          {FORMAT_LABELS[nextFormat(format)]}
        </IonButton>
      </div>
      <div
        className="calendar-grid"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (gesture.current = null)}
      >
        <FullCalendar
          ref={calendar}
          plugins={[dayGridPlugin]}
          initialView={VIEWS[format]}
          initialDate={isoOfKey(focused)}
          // Six weeks for a month; FullCalendar would pad the other formats to six weeks too.
          views={{ dayGridTwoWeek: { type: 'dayGrid', duration: { weeks: 2 }, fixedWeekCount: false }, dayGridWeek: { fixedWeekCount: false } }}
          timeZone="UTC"
          now={todayIso(props.now)}
          firstDay={1}
          headerToolbar={false}
          dayHeaderFormat={{ weekday: 'short' }}
          height="auto"
          validRange={{ start: isoOfKey(FIRST_DAY), end: isoOfKey(LAST_DAY + DAY_MS) }}
          events={[]}
          selectable={false}
          dayCellContent={dayCell}
          dayCellClassNames={(arg) => (selectedDay !== undefined && arg.date.getTime() === selectedDay ? ['calendar-day-selected'] : [])}
        />
      </div>
    </div>
  );
}
