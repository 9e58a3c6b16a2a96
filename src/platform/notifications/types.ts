// The local notification service as the application sees it, the same on a phone and in a browser.

export type Importance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  importance?: Importance;
  /** "resource://raw/NAME": a sound shipped with the application. */
  soundSource?: string;
  /** #RRGGBB */
  defaultColor?: string;
  /** Whether notifications of the channel count on the application's badge. */
  channelShowBadge?: boolean;
}

export type NotificationLayout = 'Default' | 'BigPicture';

export interface ActionButton {
  key: string;
  label: string;
}

/** Every week at weekday (1 = Monday … 7 = Sunday), hour:minute:second, in the phone's local time zone. */
export interface WeeklySchedule {
  weekday: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  repeats: true;
  timeZone: string;
  allowWhileIdle: boolean;
}

export interface NotificationContent {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  /** "asset://images/…" or an address. */
  bigPicture?: string;
  layout?: NotificationLayout;
}

export interface NotificationRequest extends NotificationContent {
  actionButtons?: ActionButton[];
  /** Absent: shown at once. */
  schedule?: WeeklySchedule;
}

/** A tap on a notification ('' as buttonKeyPressed) or on one of its buttons. */
export interface ReceivedAction {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  buttonKeyPressed: string;
}

/** A notification that was shown, as the browser layer records it. */
export interface DeliveredNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  bigPicture?: string;
  actionButtons: ActionButton[];
  /** Milliseconds since the epoch. */
  shownAt: number;
  scheduled: boolean;
  /** 'system': the browser's notification; 'banner': the in-application banner. */
  shownAs: 'system' | 'banner';
}

export interface ScheduledNotification {
  request: NotificationRequest & { schedule: WeeklySchedule };
  /** Next time it fires, milliseconds since the epoch. */
  next: number;
}
