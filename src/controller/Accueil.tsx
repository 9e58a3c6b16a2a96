// The main navigation screen's frame. A placeholder until the main screen is written: its one button opens
// a blank screen on the frame's stack, which is what the frame's behaviour needs to be seen.
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { AppFrame, colorVariables, NavPage, useNav } from '../platform/nav';

const theme = colorVariables('primary', '#8BC34A');

function OpenNext({ depth }: { depth: number }) {
  const nav = useNav();
  return (
    <IonButton expand="block" onClick={() => void nav.push(<Level depth={depth + 1} />)}>
      Écran suivant
    </IonButton>
  );
}

function Level({ depth }: { depth: number }) {
  return (
    <NavPage title={`Écran ${depth}`} color="primary" contentClassName="ion-padding">
      <OpenNext depth={depth} />
    </NavPage>
  );
}

export function Accueil() {
  return (
    <AppFrame title="Bramblet App" theme={theme}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Accueil</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <OpenNext depth={0} />
      </IonContent>
    </AppFrame>
  );
}
