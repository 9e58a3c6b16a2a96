// The look of a screen: a toolbar with its title and, above the first screen, a back button.
// A screen of a frame is its header and content only: the frame's stack gives each screen its page element
// (an IonPage inside would hide the back button and the toolkit's header transitions).
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** The back button's label (shown on iOS); the toolkit's own default would be English. */
export const BACK_BUTTON_TEXT = 'Retour';

export function NavPage({ title, children, end, color, contentClassName }: { title: ReactNode; children?: ReactNode; end?: ReactNode; color?: string; contentClassName?: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color={color}>
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {end ? <IonButtons slot="end">{end}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className={contentClassName}>{children}</IonContent>
    </>
  );
}
