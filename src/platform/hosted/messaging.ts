// Entry point standing where `firebase/messaging` stands: push messages of the services server, with the
// foreground, background, opened and initial message hooks that phone applications get.
import type { PushMessage } from '../../../protocol/wire';
import { getApp } from './app';
import { WireError, type PushInstallation } from './connection';
import { FirebaseError } from './errors';
import { appState, type AppState, type FirebaseApp } from './internal';
import { readValue, writeValue } from './persist';

export interface MessagePayload {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  sentTime: number;
}

export interface Messaging {
  readonly app: FirebaseApp;
}

export type Unsubscribe = () => void;
type Handler = (message: MessagePayload) => unknown;
type NextOrObserver = Handler | { next?: Handler };

/** Where an app's push token is kept between runs. */
export function pushTokenStorageKey(appName: string): string {
  return `bramblet:push-token:${appName}`;
}

/** Where the secret that proves the app's installation is kept; only this installation ever holds it. */
function pushSecretStorageKey(appName: string): string {
  return `bramblet:push-secret:${appName}`;
}

function heldInstallation(appName: string): PushInstallation | null {
  const token = readValue(pushTokenStorageKey(appName));
  const secret = readValue(pushSecretStorageKey(appName));
  return token && secret ? { token, secret } : null;
}

function keepInstallation(appName: string, i: PushInstallation): void {
  // The secret first: a token kept without its secret would be replaced at the next start.
  writeValue(pushSecretStorageKey(appName), i.secret);
  writeValue(pushTokenStorageKey(appName), i.token);
}

// Redelivered messages whose acknowledgement was lost are recognised by id and not handled twice.
const REMEMBERED_IDS = 500;

function isPageVisible(): boolean {
  const d = (globalThis as { document?: { visibilityState?: string } }).document;
  return !d || d.visibilityState === undefined || d.visibilityState === 'visible';
}

function payloadOf(m: PushMessage): MessagePayload {
  const p: MessagePayload = { messageId: m.messageId, data: { ...(m.data ?? {}) }, sentTime: m.sentTime };
  if (m.notification) p.notification = { ...m.notification };
  return p;
}

class MessagingImpl implements Messaging {
  private tokenPromise: Promise<string> | null = null;
  private readonly foreground = new Set<Handler>();
  private background: Handler | null = null;
  private readonly openedListeners = new Set<Handler>();
  private pendingOpened: MessagePayload[] = [];
  private initial: MessagePayload | null = null;
  /** Messages that no handler could take yet; handed over as soon as one is installed. */
  private waiting: Array<{ message: PushMessage; queued: boolean }> = [];
  private handled: string[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly state: AppState) {
    state.onPush = (m) => this.received(m);
  }

  get app(): FirebaseApp {
    return this.state.app;
  }

  token(): Promise<string> {
    if (!this.tokenPromise) {
      const name = this.state.app.name;
      const attempt = this.state.connection
        .registerPush(heldInstallation(name), (i) => keepInstallation(name, i))
        .catch((e) => {
          this.tokenPromise = null;
          throw e instanceof WireError ? new FirebaseError(`messaging/${e.code}`, e.message) : new FirebaseError('messaging/token-subscribe-failed', (e as Error).message);
        });
      this.tokenPromise = attempt;
    }
    return this.tokenPromise;
  }

  addForeground(h: Handler): Unsubscribe {
    this.foreground.add(h);
    this.flushWaiting();
    return () => this.foreground.delete(h);
  }

  setBackground(h: Handler): Unsubscribe {
    this.background = h;
    // Installing the background handler registers the installation, as the hosted service's automatic
    // initialisation does on a phone: messages that waited for it arrive without a screen asking for the token.
    void this.token().catch(() => {});
    this.flushWaiting();
    return () => {
      if (this.background === h) this.background = null;
    };
  }

  addOpened(h: Handler): Unsubscribe {
    this.openedListeners.add(h);
    const pending = this.pendingOpened;
    this.pendingOpened = [];
    for (const m of pending) this.runOpened([h], m);
    return () => this.openedListeners.delete(h);
  }

  opened(message: MessagePayload, launchedApp: boolean): void {
    if (launchedApp) {
      this.initial = message;
      return;
    }
    if (this.openedListeners.size === 0) this.pendingOpened.push(message);
    else this.runOpened([...this.openedListeners], message);
  }

  takeInitial(): MessagePayload | null {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  private received(m: PushMessage): void {
    if (!m || typeof m.messageId !== 'string') return;
    if (this.handled.includes(m.messageId)) {
      this.state.connection.ack(m.messageId);
      return;
    }
    // Messages the server hands over from its queue waited while the application was not connected: they go
    // to the background handler. The server says so; no clock comparison, the phone's and the server's may differ.
    const queued = m.queued === true;
    this.route(m, queued);
  }

  private route(message: PushMessage, queued: boolean): void {
    if (!queued && isPageVisible() && this.foreground.size > 0) this.deliver(message, [...this.foreground]);
    else if (this.background) this.deliver(message, [this.background]);
    else this.waiting.push({ message, queued });
  }

  private flushWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) this.route(w.message, w.queued);
  }

  /** Handlers run one message at a time, in arrival order; the message is acknowledged once they ran. */
  private deliver(message: PushMessage, handlers: Handler[]): void {
    this.remember(message.messageId);
    this.chain = this.chain.then(async () => {
      for (const h of handlers) {
        try {
          await h(payloadOf(message));
        } catch (e) {
          console.error(`message ${message.messageId} : erreur du gestionnaire :`, e);
        }
      }
      this.state.connection.ack(message.messageId);
    });
  }

  private runOpened(handlers: Handler[], message: MessagePayload): void {
    for (const h of handlers) {
      try {
        void Promise.resolve(h(message)).catch((e) => console.error('gestionnaire de message ouvert :', e));
      } catch (e) {
        console.error('gestionnaire de message ouvert :', e);
      }
    }
  }

  private remember(id: string): void {
    this.handled.push(id);
    if (this.handled.length > REMEMBERED_IDS) this.handled.splice(0, this.handled.length - REMEMBERED_IDS);
  }
}

function messagingOf(m: Messaging): MessagingImpl {
  if (!(m instanceof MessagingImpl)) throw new FirebaseError('messaging/invalid-argument', "L'objet donné n'est pas un service de messagerie (getMessaging)");
  appState(m.app);
  return m;
}

function handlerOf(h: NextOrObserver): Handler {
  return typeof h === 'function' ? h : (m) => h.next?.(m);
}

export function getMessaging(app: FirebaseApp = getApp()): Messaging {
  const state = appState(app);
  return state.service('messaging', () => new MessagingImpl(state));
}

export async function isSupported(): Promise<boolean> {
  return true;
}

/** The device's notification permission belongs to the local notification layer; push itself needs none. */
export async function requestPermission(_messaging?: Messaging): Promise<'granted'> {
  return 'granted';
}

/** This installation's push token, registered with the server; kept across runs. */
export function getToken(messaging: Messaging = getMessaging(), _options?: unknown): Promise<string> {
  return messagingOf(messaging).token();
}

/** Messages that arrive while the page is visible. */
export function onMessage(messaging: Messaging, nextOrObserver: NextOrObserver): Unsubscribe {
  return messagingOf(messaging).addForeground(handlerOf(nextOrObserver));
}

/** Messages that arrive while the page is hidden, and those that waited while the application was not running. */
export function onBackgroundMessage(messaging: Messaging, handler: NextOrObserver): Unsubscribe {
  return messagingOf(messaging).setBackground(handlerOf(handler));
}

/** Messages whose notification the user tapped while the application was running. */
export function onMessageOpenedApp(messaging: Messaging, listener: NextOrObserver): Unsubscribe {
  return messagingOf(messaging).addOpened(handlerOf(listener));
}

/** The message whose notification started the application, once. */
export async function getInitialMessage(messaging: Messaging): Promise<MessagePayload | null> {
  return messagingOf(messaging).takeInitial();
}

/**
 * Called by the local notification layer when a push notification is tapped: `launchedApp` tells that the
 * tap started the application (then `getInitialMessage` gives it), otherwise the opened listeners get it.
 */
export function notifyOpened(messaging: Messaging, message: MessagePayload, launchedApp = false): void {
  messagingOf(messaging).opened(message, launchedApp);
}
