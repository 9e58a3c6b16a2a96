// The local notification service: channels, immediate and weekly notifications, cancelling, permission, the
// application's badge counter and the stream of taps. On a phone it is Capacitor's service; in a browser, ours.
import type { NotificationBackend } from './backend';
import type { DeliveredNotification, NotificationChannel, NotificationRequest, ReceivedAction, ScheduledNotification } from './types';
import { isNativeApp } from '../device/platform';

export type * from './types';

const BADGE_KEY = 'bramblet.notifications.badge';

let backend: Promise<NotificationBackend> | null = null;
let webLayer: import('./web').WebNotifications | null = null;
const channels = new Map<string, NotificationChannel>();
const actionListeners = new Set<(action: ReceivedAction) => void>();
let memoryBadge = 0;
let debugOutput = false;

function layer(): Promise<NotificationBackend> {
  backend ??= (async () => {
    let b: NotificationBackend;
    if (isNativeApp()) {
      const { NativeNotifications } = await import('./native');
      b = new NativeNotifications();
    } else {
      const { WebNotifications } = await import('./web');
      webLayer = new WebNotifications();
      b = webLayer;
      exposeForInspection();
    }
    b.listenActions(emitAction);
    return b;
  })();
  return backend;
}

function emitAction(action: ReceivedAction): void {
  if (debugOutput) console.debug(`notification touchée : ${action.id} ${action.buttonKeyPressed}`);
  // A listener receives only the taps that happen while it listens.
  for (const listener of [...actionListeners]) {
    try {
      listener({ ...action });
    } catch (e) {
      console.error(`écouteur de notification en échec : ${(e as Error)?.message ?? e}`);
    }
  }
}

/** Declares the channels; notifications of an undeclared channel are refused. */
export async function initialize(defaultIcon: string | null, channelList: NotificationChannel[], options: { debug?: boolean } = {}): Promise<boolean> {
  debugOutput = options.debug ?? false;
  for (const c of channelList) channels.set(c.channelKey, { ...c });
  return (await layer()).initialize(defaultIcon, channelList, debugOutput);
}

/** Shows the notification now, or from its weekly schedule on. False when refused; the reason is logged. */
export async function createNotification(request: NotificationRequest): Promise<boolean> {
  const channel = channels.get(request.channelKey);
  if (!channel) {
    console.error(`notification ${request.id} refusée : canal « ${request.channelKey} » inconnu`);
    return false;
  }
  try {
    const b = await layer();
    const accepted = await b.createNotification(structuredClone(request), channel);
    if (accepted && !request.schedule && channel.channelShowBadge) await incrementGlobalBadgeCounter();
    return accepted;
  } catch (e) {
    console.error(`notification ${request.id} non créée : ${(e as Error)?.message ?? e}`);
    return false;
  }
}

export async function cancelAllSchedules(): Promise<void> {
  await (await layer()).cancelAllSchedules();
}

export async function isNotificationAllowed(): Promise<boolean> {
  return (await layer()).isNotificationAllowed();
}

export async function requestPermissionToSendNotifications(): Promise<boolean> {
  return (await layer()).requestPermissionToSendNotifications();
}

/** The time zone weekly schedules are read in. */
export function getLocalTimeZoneIdentifier(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Listens to the taps on notifications and their buttons; returns the function that stops listening. */
export function onActionReceived(listener: (action: ReceivedAction) => void): () => void {
  actionListeners.add(listener);
  void layer();
  return () => {
    actionListeners.delete(listener);
  };
}

function readBadge(): number {
  try {
    const stored = globalThis.localStorage?.getItem(BADGE_KEY);
    if (stored !== null && stored !== undefined) {
      const n = Number(stored);
      return Number.isInteger(n) && n >= 0 ? n : 0;
    }
  } catch {
    // No storage: the count lives in memory.
  }
  return memoryBadge;
}

async function writeBadge(n: number): Promise<number> {
  const value = Math.max(0, Math.trunc(n));
  memoryBadge = value;
  try {
    globalThis.localStorage?.setItem(BADGE_KEY, String(value));
  } catch {
    // kept in memory
  }
  await (await layer()).showBadge(value);
  return value;
}

export async function getGlobalBadgeCounter(): Promise<number> {
  return readBadge();
}

/** The counter never goes below 0. */
export async function setGlobalBadgeCounter(n: number): Promise<void> {
  await writeBadge(n);
}

export async function incrementGlobalBadgeCounter(): Promise<number> {
  return writeBadge(readBadge() + 1);
}

export async function decrementGlobalBadgeCounter(): Promise<number> {
  return writeBadge(readBadge() - 1);
}

/** Notifications shown in this page (browser only; empty on a phone). */
export function getDelivered(): DeliveredNotification[] {
  return structuredClone(webLayer?.delivered ?? []);
}

/** Weekly notifications waiting to fire (browser only; empty on a phone). */
export function getScheduled(): ScheduledNotification[] {
  return webLayer?.scheduler.list() ?? [];
}

export function getChannels(): NotificationChannel[] {
  return [...channels.values()].map((c) => ({ ...c }));
}

// A read-only view for the page's observers (browser tests): copies only, nothing that acts.
function exposeForInspection(): void {
  if (typeof window === 'undefined') return;
  Object.defineProperty(window, '__brambletNotifications', {
    configurable: false,
    enumerable: false,
    value: Object.freeze({
      delivered: getDelivered,
      scheduled: getScheduled,
      channels: getChannels,
      badge: readBadge,
    }),
  });
}
