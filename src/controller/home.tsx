// The welcome screen's frame. A placeholder until the welcome screen itself is written.
import { IonContent, IonHeader, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { AppFrame, colorVariables } from '../platform/nav';

const theme = colorVariables('primary', '#8BC34A');

export function home() {
  return (
    <AppFrame title="Bramblet app" theme={theme}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Bramblet</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonText>
          <h1>Bienvenue sur Bramblet</h1>
        </IonText>
      </IonContent>
    </AppFrame>
  );
}
