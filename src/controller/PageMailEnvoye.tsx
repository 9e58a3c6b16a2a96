// The reset-mail-sent screen (iOS): both of its buttons open a new sign-in screen.
import { IonButton, IonContent } from '@ionic/react';
import { AppFrame, useNav } from '../platform/nav';
import { AppColors, CustomTextAnd } from '../widgets/CustomTextAnd';
import { hideKeyboardOnOutsideTap, login as Login } from './login';
import { resetTheme } from './motDePasse';
import './motDePasse.css';
import './PageMailEnvoye.css';

/**
 * A component of its own so that useNav runs below the AppFrame that PageMailEnvoye renders;
 * called in PageMailEnvoye itself, the hook would run outside that frame.
 */
export function MyHomePage() {
  const nav = useNav();
  // Shared by both buttons, so they cannot come to differ. Each tap builds a new Login element,
  // and void drops what push returns: the click handler does not wait for it.
  const pageSingin = () => void nav.push(<Login />);

  // Called as a plain function in the markup below, not mounted as a component, so it must not use
  // hooks of its own.
  const mdpButton = () => (
    <IonButton expand="block" className="mdp-button" onClick={pageSingin}>
      Terminer
    </IonButton>
  );

  return (
    <IonContent>
      <div className="mdp-screen" onPointerDown={hideKeyboardOnOutsideTap}>
        <img src="images/mdpEn.PNG" alt="" draggable={false} />
        <div className="mdp-text">
          <CustomTextAnd
            text="Nous avons envoyé un mail sur votre adresse mail afin de valider votre compte"
            fontSize={22}
            color="rgba(0, 0, 0, 0.87)"
            maxLines={null}
          />
        </div>
        <div style={{ height: 170 }} />
        {mdpButton()}
        <div className="mail-envoye-row">
          <CustomTextAnd text="Vous avez déjà un compte ?" fontSize={13} color={AppColors.grey800} />
          <IonButton className="mail-envoye-connexion" onClick={pageSingin}>
            Connectez-vous
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}

export function PageMailEnvoye() {
  return (
    <AppFrame title="Envois email" theme={resetTheme}>
      <MyHomePage />
    </AppFrame>
  );
}
