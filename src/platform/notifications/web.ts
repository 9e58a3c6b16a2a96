// The browser's notification layer: the browser's own notifications when the user allowed them, else a
// banner inside the page; weekly notifications kept by the scheduler. Every shown notification is recorded.
import type { NotificationBackend } from './backend';
import { WeeklyScheduler, type SchedulerClock } from './scheduler';
import type { ActionButton, DeliveredNotification, NotificationChannel, NotificationRequest, ReceivedAction, WeeklySchedule } from './types';

const BANNER_MS = 10_000;
const MAX_BANNERS = 3;

/** "asset://images/x.jpg" → "/images/x.jpg"; the application's files are served from its root. */
export function assetUrl(source: string | undefined): string | undefined {
  if (!source) return undefined;
  if (source.startsWith('asset://')) return '/' + source.slice('asset://'.length);
  if (source.startsWith('resource://')) return undefined;
  return source;
}

const pageClock: SchedulerClock = {
  now: () => Date.now(),
  // Wrapped because the scheduler calls these as methods of the clock, and a browser's native
  // setTimeout throws when called on an object other than the window.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class WebNotifications implements NotificationBackend {
  readonly delivered: DeliveredNotification[] = [];
  /**
   * Does nothing until listenActions gives a listener, so a tap before that is dropped.
   */
  private emit: (action: ReceivedAction) => void = () => {};
  private icon: string | undefined;
  private readonly channels = new Map<string, NotificationChannel>();
  readonly scheduler: WeeklyScheduler;

  constructor(private readonly clock: SchedulerClock = pageClock) {
    this.scheduler = new WeeklyScheduler(window.localStorage, clock, (request) => this.show(request, true));
  }

  async initialize(defaultIcon: string | null, channels: NotificationChannel[], _debug: boolean): Promise<boolean> {
    this.icon = defaultIcon?.startsWith('resource://') ? '/icons/icon-192.png' : assetUrl(defaultIcon ?? undefined);
    for (const c of channels) this.channels.set(c.channelKey, c);
    this.scheduler.start();
    return true;
  }

  async createNotification(request: NotificationRequest, channel: NotificationChannel): Promise<boolean> {
    this.channels.set(channel.channelKey, channel);
    // add() stores the request and arms the timer without showing anything now. It throws a
    // RangeError on a weekday or time out of range, which rejects this method's promise.
    if (request.schedule) this.scheduler.add(request as NotificationRequest & { schedule: WeeklySchedule });
    else this.show(request, false);
    return true;
  }

  async cancelAllSchedules(): Promise<void> {
    this.scheduler.cancelAll();
  }

  async isNotificationAllowed(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    try {
      // The await stays inside the try so that a rejected request also gives false, as does a
      // prompt dismissed without a choice ('default').
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async showBadge(count: number): Promise<void> {
    const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    try {
      // Zero or less clears the badge. Browsers without these methods skip the call through the
      // optional chaining, and awaiting inside the try catches a refusal.
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    } catch {
      // Not an installed application: nowhere to show it.
    }
  }

  listenActions(emit: (action: ReceivedAction) => void): void {
    // One listener at a time: a new one replaces the last, also for notifications already on
    // screen, since they read emit when tapped.
    this.emit = emit;
  }

  private show(request: NotificationRequest, scheduled: boolean): void {
    const buttons = request.actionButtons ?? [];
    // Building the record already tries the system notification, through shownAs; the banner
    // follows when that returns false. The buttons are copied so that later changes to the request
    // leave the record as it was.
    const record: DeliveredNotification = {
      id: request.id,
      channelKey: request.channelKey,
      title: request.title,
      body: request.body,
      ...(request.bigPicture ? { bigPicture: request.bigPicture } : {}),
      actionButtons: buttons.map((b) => ({ ...b })),
      shownAt: this.clock.now(),
      scheduled,
      shownAs: this.showSystem(request) ? 'system' : 'banner',
    };
    if (record.shownAs === 'banner') this.showBanner(request, buttons);
    this.delivered.push(record);
  }

  private action(request: NotificationRequest, buttonKeyPressed: string): ReceivedAction {
    return { id: request.id, channelKey: request.channelKey, title: request.title, body: request.body, buttonKeyPressed };
  }

  private showSystem(request: NotificationRequest): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    try {
      // Notifications with the same tag replace one another, so reminder 5 (bramblet-5) firing
      // again takes the place of last week's. The constructor can throw even with permission
      // granted; the catch then sends the request to the banner. Action buttons are not passed, so
      // a click reports ''.
      const n = new Notification(request.title, {
        body: request.body,
        icon: this.icon,
        tag: `bramblet-${request.id}`,
        data: { id: request.id, channelKey: request.channelKey },
      });
      n.onclick = () => {
        window.focus();
        n.close();
        this.emit(this.action(request, ''));
      };
      return true;
    } catch {
      // Some browsers only show notifications from a service worker.
      return false;
    }
  }

  private showBanner(request: NotificationRequest, buttons: ActionButton[]): void {
    const host = bannerHost();
    // Makes room before adding: with three banners up the oldest goes, leaving two and then three.
    // The timer of a banner removed here still runs later and finds nothing to take out.
    while (host.childElementCount >= MAX_BANNERS) host.firstElementChild?.remove();
    const banner = document.createElement('div');
    banner.className = 'bramblet-banner';
    banner.setAttribute('role', 'button');
    banner.tabIndex = 0;
    banner.dataset.notificationId = String(request.id);
    banner.dataset.channelKey = request.channelKey;

    const picture = assetUrl(request.bigPicture);
    if (picture) {
      const img = document.createElement('img');
      img.src = picture;
      img.alt = '';
      banner.append(img);
    }
    const text = document.createElement('div');
    text.className = 'bramblet-banner-text';
    const title = document.createElement('strong');
    title.textContent = request.title;
    const body = document.createElement('span');
    body.textContent = request.body;
    text.append(title, body);
    banner.append(text);

    // Declared ahead of close(), which reads it when called; the value arrives once the banner is
    // in the page.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const close = () => {
      if (timer !== undefined) this.clock.clearTimeout(timer);
      banner.remove();
    };
    const tap = (key: string) => {
      // The banner goes first, so it is gone even if the listener throws.
      close();
      this.emit(this.action(request, key));
    };
    if (buttons.length) {
      const row = document.createElement('div');
      row.className = 'bramblet-banner-actions';
      for (const b of buttons) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = b.label;
        button.addEventListener('click', (e) => {
          // Without this the click would bubble to the banner's own listener and report a second
          // action, ''.
          e.stopPropagation();
          tap(b.key);
        });
        row.append(button);
      }
      text.append(row);
    }
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'bramblet-banner-close';
    dismiss.setAttribute('aria-label', 'Fermer');
    dismiss.textContent = '×';
    dismiss.addEventListener('click', (e) => {
      // Kept from the banner's listener, so that closing reports no action.
      e.stopPropagation();
      close();
    });
    banner.append(dismiss);
    banner.addEventListener('click', () => tap(''));
    banner.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') tap('');
    });
    host.append(banner);
    // An ignored banner closes after ten seconds without reporting anything. The timer comes from
    // the given clock, so a manual clock can drive it.
    timer = this.clock.setTimeout(close, BANNER_MS) as ReturnType<typeof setTimeout>;
  }
}

/**
 * The host spans the top of the page but lets clicks through; pointer-events is turned back on for
 * the banners themselves, so the page stays usable around them.
 */
const BANNER_CSS = `
#bramblet-banners{position:fixed;top:0;left:0;right:0;z-index:100000;display:flex;flex-direction:column;gap:8px;
  padding:calc(env(safe-area-inset-top,0px) + 8px) 8px 0;pointer-events:none}
.bramblet-banner{pointer-events:auto;display:flex;align-items:flex-start;gap:10px;background:#fff;color:#212121;
  border-left:6px solid #8BC34A;border-radius:12px;box-shadow:0 4px 14px rgba(0,0,0,.25);padding:10px 12px;
  font:14px/1.35 Manjari,sans-serif;cursor:pointer}
.bramblet-banner img{width:48px;height:48px;object-fit:cover;border-radius:8px}
.bramblet-banner-text{flex:1;display:flex;flex-direction:column;gap:2px;min-width:0}
.bramblet-banner-text strong{font-size:15px}
.bramblet-banner-actions{display:flex;gap:8px;margin-top:6px}
.bramblet-banner-actions button{background:#8BC34A;color:#fff;border:0;border-radius:8px;padding:6px 10px;font:inherit}
.bramblet-banner-close{background:none;border:0;font-size:20px;line-height:1;color:#757575;padding:0 2px}
`;

function bannerHost(): HTMLElement {
  let host = document.getElementById('bramblet-banners');
  // An existing host means the style sheet is already in the head, as both are added together the
  // first time.
  if (host) return host;
  const style = document.createElement('style');
  style.textContent = BANNER_CSS;
  document.head.append(style);
  host = document.createElement('div');
  host.id = 'bramblet-banners';
  host.setAttribute('aria-live', 'polite');
  document.body.append(host);
  return host;
}
