// The application's local notifications: one shown at once, the weekly watering reminder, and cancelling
// every reminder.
import * as localNotifications from '../platform/notifications';
import type { NotificationWeekAndTime } from './NotificationWeekAndTime';
import { createUniqueId } from './uniqueId';

export const BASIC_CHANNEL_KEY = 'Notification_Bramblet';
export const SCHEDULED_CHANNEL_KEY = 'Notification_Bramblet_scheduled';

/** Shows a notification now; false when the local notification service refused it (it logs why). */
export function createNotification(title: string, body: string): Promise<boolean> {
  return localNotifications.createNotification({
    id: createUniqueId(),
    channelKey: BASIC_CHANNEL_KEY,
    title,
    body,
    layout: 'Default',
    bigPicture: 'asset://images/planteEnfant.jpg',
  });
}

/** Schedules a reminder that fires every week at the given weekday and time, in the phone's time zone. */
export function createWaterReminderNotification(schedule: NotificationWeekAndTime, title: string, body: string): Promise<boolean> {
  return localNotifications.createNotification({
    id: createUniqueId(),
    channelKey: SCHEDULED_CHANNEL_KEY,
    title,
    body,
    layout: 'Default',
    actionButtons: [{ key: 'MARK_DOWN', label: 'Mark Done' }],
    schedule: {
      weekday: schedule.dayOfWeek,
      hour: schedule.timeOfDay.hour,
      minute: schedule.timeOfDay.minute,
      second: 0,
      millisecond: 0,
      repeats: true,
      timeZone: localNotifications.getLocalTimeZoneIdentifier(),
      allowWhileIdle: false,
    },
  });
}

/** Cancels every scheduled reminder, of every plant; notifications already shown stay. */
export function cancelScheduleNotification(): Promise<void> {
  return localNotifications.cancelAllSchedules();
}
