// Notification identifiers, and the reminder dialog: a weekday, then a time of day.
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors, CustomTextAnd } from './CustomTextAnd';
import { NotificationWeekAndTime, type TimeOfDay } from '../model/NotificationWeekAndTime';

// In a module of its own: the notifications built at start-up need it without this file's dialogs.
export { createUniqueId } from '../model/uniqueId';

/**
 * The order matters: the dialog stores a label's position plus one as the weekday, so moving a
 * label changes the number its button gives. The labels also serve as React keys and must stay
 * distinct.
 */
export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const SCHEDULE_DIALOG_TITLE = 'Je souahite arrosé ma plante tout les :';

/**
 * `base` and `rgb` are the same colour in two notations (hex 96 is 150, hex 88 is 136). Ionic
 * mixes translucent shades from the `-rgb` variable, so change both together.
 */
const TEAL = { base: '#009688', rgb: '0, 150, 136', shade: '#00796B', tint: '#26A69A' };

/**
 * Both dialogs carry `bramblet-schedule`; the time picker adds its own class for the teal palette.
 * The page inside is put back in normal flow because the modal's height is `auto`: an absolutely
 * positioned page would give it no height.
 */
const STYLES = `
ion-modal.bramblet-schedule { --width: min(340px, calc(100% - 40px)); --height: auto; --border-radius: 16px;
  --background: #fff; --box-shadow: 0 8px 28px rgba(0, 0, 0, 0.3); }
ion-modal.bramblet-schedule .ion-page { position: relative; display: block; contain: content; }
.bramblet-schedule-body { padding: 22px 16px 20px; background: #fff; color: #212121; }
.bramblet-schedule-days { display: flex; flex-wrap: wrap; justify-content: center; gap: 3px; margin-top: 18px; }
.bramblet-schedule-day { min-width: 64px; height: 36px; padding: 0 16px; border: 0; border-radius: 18px;
  background: ${AppColors.lightGreen}; color: #fff; font: 500 14px/1 Manjari, sans-serif; letter-spacing: 0.4px;
  box-shadow: 0 2px 3px rgba(0, 0, 0, 0.2); cursor: pointer; }
ion-modal.bramblet-time-picker { --ion-color-primary: ${TEAL.base}; --ion-color-primary-rgb: ${TEAL.rgb};
  --ion-color-primary-contrast: #fff; --ion-color-primary-contrast-rgb: 255, 255, 255;
  --ion-color-primary-shade: ${TEAL.shade}; --ion-color-primary-tint: ${TEAL.tint}; color-scheme: light; }
ion-modal.bramblet-time-picker ion-datetime { --background: #fff; --background-rgb: 255, 255, 255;
  --wheel-fade-background-rgb: 255, 255, 255; color: #212121; margin: 0 auto; }
.bramblet-time-actions { display: flex; justify-content: flex-end; gap: 8px; padding: 4px 8px 8px; }
`;

/**
 * The element's id marks the sheet as present, so repeated calls add it once. It stays in the head
 * after the dialogs are gone.
 */
function addStyles(): void {
  if (document.getElementById('bramblet-schedule-styles')) return;
  const style = document.createElement('style');
  style.id = 'bramblet-schedule-styles';
  style.textContent = STYLES;
  document.head.append(style);
}

/**
 * Pads to two digits, as the time picker's value needs: 7 hours 5 minutes becomes "07:05".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" out of the time picker's value, which may carry a date too. */
function timeOf(value: unknown): TimeOfDay | undefined {
  // The hour must stand at the start or right after a `T`, so "09:30" and a full date-time with
  // "T09:30:00" both give 9 and 30, while a date alone gives no match.
  const m = typeof value === 'string' ? /(?:^|T)(\d{2}):(\d{2})/.exec(value) : null;
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  // Two digits can still spell an impossible time: "24:00" matches the pattern but is refused
  // here.
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/**
 * Two modals in sequence, with the answers kept in refs: each dismissal handler reads what the
 * buttons wrote, and `onDone` is called from those handlers rather than from the buttons.
 */
function ScheduleDialogs({ start, onDone }: { start: TimeOfDay; onDone: (result: NotificationWeekAndTime | undefined) => void }) {
  const [dayOpen, setDayOpen] = useState(true);
  const [timeOpen, setTimeOpen] = useState(false);
  const day = useRef<number | undefined>(undefined);
  // Follows the wheels from `start` on, so OK pressed without touching them gives the starting
  // time.
  const current = useRef<TimeOfDay>(start);
  // Set by OK alone. Kept apart from `current` so that Annuler or a tap on the backdrop gives no
  // result even after the wheels were turned.
  const picked = useRef<TimeOfDay | undefined>(undefined);

  return (
    <>
      <IonModal
        className="bramblet-schedule"
        isOpen={dayOpen}
        backdropDismiss
        onDidDismiss={() => {
          setDayOpen(false);
          // Reached both by a day button and by the backdrop; an unset day tells them apart. The
          // time dialog opens here, once the first has gone, so the two are not shown together.
          if (day.current === undefined) onDone(undefined);
          else setTimeOpen(true);
        }}
      >
        <div className="bramblet-schedule-body" role="dialog" aria-label={SCHEDULE_DIALOG_TITLE}>
          <CustomTextAnd text={SCHEDULE_DIALOG_TITLE} color={AppColors.grey800} />
          <div className="bramblet-schedule-days">
            {WEEKDAY_LABELS.map((label, i) => (
              <button
                key={label}
                type="button"
                className="bramblet-schedule-day"
                onClick={() => {
                  // Counts from 1: Mon is 1, Sun is 7. Written before closing, since the dismissal
                  // handler reads it.
                  day.current = i + 1;
                  setDayOpen(false);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </IonModal>
      <IonModal
        className="bramblet-schedule bramblet-time-picker"
        isOpen={timeOpen}
        backdropDismiss
        onDidDismiss={() => {
          setTimeOpen(false);
          onDone(picked.current && day.current !== undefined ? new NotificationWeekAndTime(day.current, picked.current) : undefined);
        }}
      >
        <div className="bramblet-schedule-body" style={{ padding: '12px 0 0' } as CSSProperties}>
          <IonDatetime
            presentation="time"
            hourCycle="h23"
            value={`${two(start.hour)}:${two(start.minute)}`}
            onIonChange={(e) => {
              const t = timeOf(e.detail.value);
              // An unreadable value leaves the last good time in place.
              if (t) current.current = t;
            }}
          />
          <div className="bramblet-time-actions">
            <IonButton fill="clear" onClick={() => setTimeOpen(false)}>
              Annuler
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => {
                picked.current = current.current;
                setTimeOpen(false);
              }}
            >
              OK
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}

/**
 * Asks for a reminder's weekday, then its time (starting one minute from now); nothing when either step is
 * dismissed. The dialogs open over `context`'s application root (the page's when absent).
 */
export function pickSchedule(context?: Element | null): Promise<NotificationWeekAndTime | undefined> {
  // The minute is added to the timestamp, so hour and midnight carry over: 23:59 gives 0:00. Hours
  // and minutes are then read in local time.
  const noted = new Date(Date.now() + 60_000);
  const start: TimeOfDay = { hour: noted.getHours(), minute: noted.getMinutes() };
  addStyles();
  const host = context?.closest('ion-app') ?? document.querySelector('ion-app') ?? document.body;
  const container = document.createElement('div');
  container.className = 'bramblet-schedule-host';
  host.append(container);
  const root = createRoot(container);
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: NotificationWeekAndTime | undefined) => {
      // The first result wins; a later call neither resolves again nor schedules a second unmount.
      if (done) return;
      done = true;
      resolve(result);
      // Unmounted after the dismissal's own render has finished.
      setTimeout(() => {
        root.unmount();
        container.remove();
      });
    };
    root.render(<ScheduleDialogs start={start} onDone={finish} />);
  });
}
