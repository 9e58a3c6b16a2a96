// Start-up: the steps run in this order, and the sign-in gate becomes the root of the screens.
import { IonApp, setupIonicReact } from '@ionic/react';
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
import { NotificationModelBt, type ReceivedMessage } from './model/NotificationModelBt';
import { SignInGate } from './App';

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
  await new NotificationModelBt().ajouterNotificationBdd(message);
}

export function _handleAuth() {
  return <SignInGate auth={getAuth()} />;
}

async function loadDateData(): Promise<void> {
  await import('date-fns/locale/fr');
  // The browser's own French data: fails here, not on the first screen, when it is missing.
  new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long' }).format(0);
}

function runApp(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('élément #root absent de la page');
  createRoot(container).render(<IonApp>{_handleAuth()}</IonApp>);
}

export async function main(): Promise<void> {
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
  loadDateData()
    .then(runApp, logFailure('données de dates non chargées'))
    .catch(logFailure('affichage impossible'));
}

main().catch(logFailure('démarrage interrompu'));
