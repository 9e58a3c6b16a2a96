import type { NotificationChannel, NotificationRequest, ReceivedAction } from './types';

/** What the phone's service and the browser's layer both provide. */
export interface NotificationBackend {
  initialize(defaultIcon: string | null, channels: NotificationChannel[], debug: boolean): Promise<boolean>;
  /** Shows the notification now, or schedules it; false when it was refused (and logged). */
  createNotification(request: NotificationRequest, channel: NotificationChannel): Promise<boolean>;
  cancelAllSchedules(): Promise<void>;
  isNotificationAllowed(): Promise<boolean>;
  requestPermissionToSendNotifications(): Promise<boolean>;
  /** Reflects the application's badge counter on the device, where the device has one. */
  showBadge(count: number): Promise<void>;
  /** Calls `emit` for each tap on a notification or one of its buttons. */
  listenActions(emit: (action: ReceivedAction) => void): void;
}
