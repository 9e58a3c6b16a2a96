// The reset-mail-sent screen (iOS): both of its buttons open a new sign-in screen.
import { IonButton } from '@ionic/react';
import { AppFrame, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { login as Login } from './login';
import { mdpButton, ResetScreen, resetTheme } from './motDePasse';
import './motDePasse.css';
import './PageMailEnvoye.css';

/**
 * Shows a fixed confirmation inside the layout, button and theme that the password-reset module
 * exports. One handler, pageSingin, serves both buttons, so either press pushes a new sign-in
 * screen instead of going back to one already on the stack. Nothing is sent from here and no props
 * come in, so the text does not depend on how the request ended.
 */
export function MyHomePage() {
  const nav = useNav();
  const pageSingin = () => void nav.push(<Login />);

  return (
    <ResetScreen picture="images/mdpEn.PNG" text="Nous avons envoyé un mail sur votre adresse mail afin de valider votre compte" fontSize={22} gap={170}>
      {mdpButton('Terminer', pageSingin)}
      <div className="mail-envoye-row">
        <CustomTextAnd text="Vous avez déjà un compte ?" fontSize={13} color={AppColors.grey800} />
        <IonButton className="mail-envoye-connexion" onClick={pageSingin}>
          Connectez-vous
        </IonButton>
      </div>
    </ResetScreen>
  );
}

export function PageMailEnvoye() {
  return (
    <AppFrame title="Envois email" theme={resetTheme}>
      <MyHomePage />
    </AppFrame>
  );
}
