// The phone's own notification service, through Capacitor.
import { LocalNotifications, type Channel, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { NotificationBackend } from './backend';
import type { ActionButton, Importance, NotificationChannel, NotificationRequest, ReceivedAction } from './types';

/**
 * A channel declared without an importance is read as `default` in `initialize`, so it gets 3.
 */
const IMPORTANCE: Record<Importance, Channel['importance']> = { none: 0, min: 1, low: 2, default: 3, high: 4, max: 5 };

/** "resource://drawable/name" → "name", the form Android's resources are named by. */
function resourceName(source: string | undefined): string | undefined {
  return source?.startsWith('resource://') ? source.slice(source.lastIndexOf('/') + 1) : undefined;
}

export class NativeNotifications implements NotificationBackend {
  private smallIcon: string | undefined;
  // Action buttons of a notification → the action type registered for them.
  private readonly actionTypes = new Map<string, { id: string; buttons: ActionButton[] }>();

  /**
   * Must run before `createNotification` for the small icon to be set on notifications. Each
   * channel has its own try, so one that is rejected does not stop those after it, and the result
   * is true either way.
   */
  async initialize(defaultIcon: string | null, channels: NotificationChannel[], _debug: boolean): Promise<boolean> {
    this.smallIcon = resourceName(defaultIcon ?? undefined);
    for (const c of channels) {
      const sound = resourceName(c.soundSource);
      try {
        await LocalNotifications.createChannel({
          id: c.channelKey,
          name: c.channelName,
          description: c.channelDescription,
          importance: IMPORTANCE[c.importance ?? 'default'],
          ...(sound ? { sound: `${sound}.wav` } : {}),
          ...(c.defaultColor ? { lightColor: c.defaultColor } : {}),
        });
      } catch {
        // iOS has no channels.
      }
    }
    return true;
  }

  async createNotification(request: NotificationRequest, channel: NotificationChannel): Promise<boolean> {
    const n: LocalNotificationSchema = {
      id: request.id,
      title: request.title,
      body: request.body,
      channelId: request.channelKey,
      ...(this.smallIcon ? { smallIcon: this.smallIcon } : {}),
      ...(channel.defaultColor ? { iconColor: channel.defaultColor } : {}),
      extra: { channelKey: request.channelKey },
    };
    if (request.bigPicture?.startsWith('asset://')) {
      n.attachments = [{ id: 'picture', url: `public/${request.bigPicture.slice('asset://'.length)}` }];
    }
    // Awaited before scheduling because the notification carries only the type's id; the buttons
    // themselves must already be registered under it.
    if (request.actionButtons?.length) n.actionTypeId = await this.actionType(request.actionButtons);
    if (request.schedule) {
      // Requests count from Monday = 1 to Sunday = 7: Sunday gives 7 % 7 + 1 = 1, Monday 1 % 7 + 1
      // = 2. Without a schedule, `n.schedule` stays unset and the notification shows at once.
      const s = request.schedule;
      // Capacitor counts weekdays from Sunday = 1.
      n.schedule = { on: { weekday: (s.weekday % 7) + 1, hour: s.hour, minute: s.minute, second: s.second }, repeats: true, allowWhileIdle: s.allowWhileIdle };
    }
    // A rejection here is not caught in this class; the service's own `createNotification` logs it
    // and answers false.
    await LocalNotifications.schedule({ notifications: [n] });
    return true;
  }

  async cancelAllSchedules(): Promise<void> {
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length) await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }

  async isNotificationAllowed(): Promise<boolean> {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  /**
   * Any state other than "granted", an undecided prompt included, counts as not allowed.
   */
  async requestPermissionToSendNotifications(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async showBadge(_count: number): Promise<void> {
    // Capacitor's notification plugin does not set the icon's badge; the count is kept by the layer.
  }

  /**
   * The plugin reports a tap on the notification itself as "tap", passed on as an empty button
   * key. The channel key comes back from the `extra` that `createNotification` attached.
   */
  listenActions(emit: (action: ReceivedAction) => void): void {
    void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
      const n = a.notification;
      emit({
        id: n.id,
        channelKey: (n.extra as { channelKey?: string } | undefined)?.channelKey ?? '',
        title: n.title ?? '',
        body: n.body ?? '',
        buttonKeyPressed: a.actionId === 'tap' ? '' : a.actionId,
      });
    });
  }

  private async actionType(buttons: ActionButton[]): Promise<string> {
    // Same keys and labels in the same order share one type; a changed label or order makes a new
    // one.
    const signature = JSON.stringify(buttons.map((b) => [b.key, b.label]));
    const known = this.actionTypes.get(signature);
    if (known) return known.id;
    // Entries are never removed, so size + 1 is always a fresh number: the first type ends in 1,
    // the second in 2.
    const id = `bramblet-actions-${this.actionTypes.size + 1}`;
    // Stored before the await, so the list below includes the new type and an overlapping call
    // with other buttons gets a different id.
    this.actionTypes.set(signature, { id, buttons });
    // Registering replaces the whole set, so every type known so far is given again.
    await LocalNotifications.registerActionTypes({
      types: [...this.actionTypes.values()].map((t) => ({ id: t.id, actions: t.buttons.map((b) => ({ id: b.key, title: b.label })) })),
    });
    return id;
  }
}
