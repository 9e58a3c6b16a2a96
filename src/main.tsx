// Start-up: the steps run in this order, and the sign-in gate becomes the root of the screens.
import { IonApp, setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './widgets/fonts.css';
import { DefaultFirebaseOptions } from './firebase_options';
import { initializeApp } from './platform/hosted/app';
import { getAuth } from './platform/hosted/auth';
import { getMessaging, onBackgroundMessage } from './platform/hosted/messaging';
import { isIOS } from './platform/device/platform';
import { lockPortrait } from './platform/device/orientation';
import * as localNotifications from './platform/notifications';
import type { NotificationChannel } from './platform/notifications';
import { BACK_BUTTON_TEXT } from './platform/nav';
import { NotificationService } from './model/NotificationService';
import type { ReceivedMessage } from './model/NotificationModelBt';
import { ajouterNotificationBdd } from './model/backgroundMessages';
import { releaseFirstFrame } from './platform/firstFrame';
import { tellWhenPhoneDatabaseUnavailable } from './phoneDatabase';
import type { SignInGate as Gate } from './App';

const channelDefaults = {
  importance: 'high',
  soundSource: 'resource://raw/res_custom_notification',
  defaultColor: '#8BC34A',
  channelShowBadge: true,
} as const;

export const notificationChannels: NotificationChannel[] = [
  {
    channelKey: 'Notification_Bramblet',
    channelName: 'Basic Notification',
    channelDescription: 'Notification channel for basic tests',
    ...channelDefaults,
  },
  {
    channelKey: 'Notification_Bramblet_scheduled',
    channelName: 'scheduled Notification',
    channelDescription: 'Notification channel for scheduled tests',
    ...channelDefaults,
  },
];

let toolkitReady = false;

function ensureToolkit(): void {
  if (toolkitReady) return;
  toolkitReady = true;
  // The toolkit's back-button event also in a browser, where the document's backbutton event raises it.
  setupIonicReact({ mode: isIOS() ? 'ios' : 'md', backButtonText: BACK_BUTTON_TEXT, hardwareBackButton: true });
}

function logFailure(step: string) {
  return (e: unknown) => console.error(`${step} : ${(e as Error)?.message ?? e}`);
}

export async function _firebaseMessagingBackgroundHandler(message: ReceivedMessage): Promise<void> {
  await initializeApp();
  await ajouterNotificationBdd(message);
}

// The screens come in a module of their own (fetched with this one by the page): evaluated in a task of
// their own, after the start-up steps.
let SignInGate: typeof Gate | undefined;

async function loadScreens(): Promise<void> {
  SignInGate ??= (await import('./App')).SignInGate;
}

export function _handleAuth() {
  if (!SignInGate) throw new Error('écrans non chargés');
  return <SignInGate auth={getAuth()} />;
}

async function loadDateData(): Promise<void> {
  await import('date-fns/locale/fr');
  // The browser's own date formatting: fails here, not on a later screen, when it is missing. Only its
  // presence: building a formatter loads the browser's locale data, a long pause the first screen has no use for.
  if (typeof Intl !== 'object' || typeof Intl.DateTimeFormat !== 'function') throw new Error('formatage des dates indisponible');
}

/** Lets the browser paint and handle input between two steps of the start-up. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function runApp(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('élément #root absent de la page');
  // Rendered in a transition: React builds the first tree in slices, between which the page stays live.
  startTransition(() => createRoot(container).render(<IonApp>{_handleAuth()}</IonApp>));
  releaseFirstFrame();
}

export async function main(): Promise<void> {
  // Before any screen or handler can reach the phone database.
  tellWhenPhoneDatabaseUnavailable();
  ensureToolkit();
  await initializeApp(DefaultFirebaseOptions.currentPlatform);
  void NotificationService.initialize().catch(logFailure('messagerie non initialisée'));
  onBackgroundMessage(getMessaging(), _firebaseMessagingBackgroundHandler);
  void lockPortrait();
  ensureToolkit();
  void localNotifications
    .initialize('resource://drawable/res_notification_app_icon', notificationChannels, { debug: false })
    .catch(logFailure('notifications locales non initialisées'));
  await initializeApp();
  Promise.all([loadDateData(), loadScreens()])
    .then(nextTask)
    .then(runApp, logFailure('données de dates ou écrans non chargés'))
    .catch(logFailure('affichage impossible'));
}

main().catch(logFailure('démarrage interrompu'));
