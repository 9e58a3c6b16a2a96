// Push messaging set-up: permission, the listeners of messages received in the foreground and of opened
// notifications, and the device's push token. Tokens and message contents are never logged.
import { getAuth } from '../platform/hosted/auth';
import {
  getInitialMessage,
  getMessaging,
  getToken,
  onMessage,
  onMessageOpenedApp,
  requestPermission,
  type MessagePayload,
} from '../platform/hosted/messaging';
import { DataBaseClient } from './DataBaseClient';
import { NotificationModelBt } from './NotificationModelBt';
import { createNotification } from './notifications';

function errorCode(e: unknown): string {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : typeof message === 'string' ? message : String(e);
}

export class NotificationService {
  static async initialize(): Promise<void> {
    const messaging = getMessaging();
    void requestPermission(messaging).catch((e) => console.log(`Permission de notifier non demandée : ${errorCode(e)}`));
    await getInitialMessage(messaging);
    onMessage(messaging, (message) => NotificationService.onForegroundMessage(message));
    onMessageOpenedApp(messaging, () => {
      console.log('A new onMessageOpenedApp event was published!');
    });
  }

  static getToken(): Promise<string> {
    return getToken(getMessaging());
  }

  /**
   * Stores the message for the signed-in user, then shows it; a failed insertion shows nothing. While
   * nobody is signed in, or for a message without a title, nothing happens.
   */
  static async onForegroundMessage(message: MessagePayload): Promise<void> {
    console.log('A new onMessage event was published!', { messageId: message.messageId, dataKeyCount: Object.keys(message.data ?? {}).length });
    const user = getAuth().currentUser;
    if (!user) return;
    const record = NotificationModelBt.fromMessage(message, user.uid);
    if (!record) return;
    await new DataBaseClient().ajoutNotification(record);
    void createNotification(`${record.title} `, record.body ?? '');
  }
}
