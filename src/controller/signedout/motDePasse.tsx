// The password-reset screen. On iOS the request is left running and the reset-mail-sent screen opens at
// once; elsewhere the outcome is awaited, told in a message bar, and a new sign-in screen opens.
import { IonButton, IonCard, IonContent, IonFooter, IonInput, useIonToast } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { isIOS } from '../../platform/device';
import { AppFrame, colorVariables, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { useErrorDialog } from '../../widgets/ErrorDialog';
import { hideKeyboardOnOutsideTap, login as Login } from './login';
import { PageMailEnvoye } from './PageMailEnvoye';
import './motDePasse.css';

export const resetTheme = { ...colorVariables('primary', AppColors.lightGreen), '--ion-background-color': '#F5F5F5' };

const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';

function useMyHomePageState() {
  const nav = useNav();
  const [presentToast, dismissToast] = useIonToast();
  const alerteDialog = useErrorDialog();
  // Absent until the field is typed in; kept exactly as typed.
  const [email, setEmail] = useState<string | undefined>(undefined);
  const [, setFailure] = useState<string | undefined>(undefined);
  const failure = useRef<string | undefined>(undefined);

  // A message already shown gives way to the new one.
  const snack = (text: string) =>
    void dismissToast().then(() => presentToast({ message: text, duration: 2000, position: 'bottom', cssClass: 'snack-mot-de-passe' }));

  const alerte = () => alerteDialog("Aucune adresse email n'a été renseignée");

  const pageLogin = () => void nav.push(<Login />);

  const pageMailEnvoye = () => {
    if (email === undefined) alerte();
    else void nav.push(<PageMailEnvoye />);
  };

  const validerIOS = () => {
    // The address itself is not logged: personal data.
    void new FirebaseHelper().sendPasswordResetEmail(email ?? '').catch(() => {});
    console.log('email envoyé ');
    pageMailEnvoye();
  };

  const validerAutres = async () => {
    let failed = false;
    try {
      await new FirebaseHelper().sendPasswordResetEmail(email ?? '');
    } catch (error) {
      failed = true;
      snack("l'email n'existe pas.");
      failure.current = (error as Error)?.message ?? String(error);
      setFailure(failure.current);
    }
    console.log(failure.current);
    if (failed) return;
    console.log('email envoyé ');
    snack(`Un lien à été envoyé à l'adresse mail suivante : ${email}`);
    pageLogin();
  };

  const valider = () => (isIOS() ? validerIOS() : void validerAutres());

  return { email, setEmail, valider, pageLogin };
}

/** The button of the reset screens, across the width. */
export function mdpButton(label: string, onClick: () => void) {
  return (
    <IonButton expand="block" className="mdp-button" onClick={onClick}>
      {label}
    </IonButton>
  );
}

/** The body of the reset screens: their picture, their text, a gap, then the screen's own controls. */
export function ResetScreen({ picture, text, fontSize, gap, children }: { picture: string; text: string; fontSize: number; gap: number; children: ReactNode }) {
  return (
    <IonContent>
      <div className="mdp-screen" onPointerDown={hideKeyboardOnOutsideTap}>
        {/* Drawn at three times the size it shows at. */}
        <img src={picture} srcSet={`${picture} 3x`} alt="" draggable={false} />
        <div className="mdp-text">
          <CustomTextAnd text={text} fontSize={fontSize} color={NEAR_BLACK} maxLines={null} />
        </div>
        <div style={{ height: gap }} />
        {children}
      </div>
    </IonContent>
  );
}

export function MyHomePage() {
  const s = useMyHomePageState();

  return (
    <>
      <ResetScreen picture="images/mdp.PNG" text="Remplissez votre adresse mail et nous vous enverrons un lien pour changer votre mot de passe" fontSize={16} gap={30}>
        <IonCard className="mdp-field">
          <IonInput
            label="Email"
            labelPlacement="floating"
            type="text"
            value={s.email ?? ''}
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(e) => s.setEmail(String(e.detail.value ?? ''))}
          />
        </IonCard>
        <div style={{ height: 20 }} />
        {mdpButton('Valider', s.valider)}
      </ResetScreen>
      <IonFooter className="mdp-footer">
        <CustomTextAnd text="Vous n'avez pas de compte ?" fontSize={13} color={AppColors.grey800} />
        <IonButton fill="clear" size="small" onClick={s.pageLogin}>
          Enregistrez-vous
        </IonButton>
      </IonFooter>
    </>
  );
}

export function motDePasse() {
  return (
    <AppFrame title="Bramblet - Password" theme={resetTheme}>
      <MyHomePage />
    </AppFrame>
  );
}
