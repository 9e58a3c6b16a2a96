// A full page for one picture; a tap anywhere on it closes the page.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBackSharp, chevronBack } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { BACK_BUTTON_TEXT, useNav, type Nav } from '../platform/nav';
import './display.css';

export const NO_IMAGE = 'images/no_image.jpg';

/** Where the application's own pictures are served ("images/logo.png" and the like). */
export function pictureAddress(path: string): string {
  return path.startsWith('images/') ? import.meta.env.BASE_URL + path : path;
}

/** The navigation stack of the frame around, if any: the display elements also work outside a frame. */
export function useFrameNav(): Nav | null {
  try {
    return useNav();
  } catch {
    return null;
  }
}

export interface DetailScreenProps {
  url: string;
  /** Closes the page; by default, pops it from the frame's navigation stack. */
  onClose?: () => void;
}

export function PictureScreen({ onClose, network, children }: { onClose?: () => void; network: boolean; children: ReactNode }) {
  const nav = useFrameNav();
  const close = () => (onClose ? onClose() : nav?.pop());
  return (
    <IonPage className={network ? 'detail-screen network' : 'detail-screen'}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {onClose ? (
              <IonButton onClick={onClose} aria-label={BACK_BUTTON_TEXT}>
                <IonIcon slot="icon-only" ios={chevronBack} md={arrowBackSharp} />
              </IonButton>
            ) : (
              <IonBackButton text={BACK_BUTTON_TEXT} />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="detail-body" onClick={close}>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The picture is loaded from the network directly, not through the picture cache. */
export function DetailScreen({ url, onClose }: DetailScreenProps) {
  const [broken, setBroken] = useState(false);
  return (
    <PictureScreen onClose={onClose} network={false}>
      <img src={broken ? pictureAddress(NO_IMAGE) : url} alt="" onError={() => setBroken(true)} />
    </PictureScreen>
  );
}
