// The first onboarding page, about looking after the garden. Its layout is shared with the second page.
import { IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { BACK_BUTTON_TEXT, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { Curves, usePlayOnce } from './home';
import { HomeTrois } from './HomeTrois';
import './HomeDeux.css';

const TEXT =
  'Gérez facilement vos potagers !\n\nQuand planter ? à quel rythme arroser ? Comment tailler ? Quand récolter ?\n\nPlus de questions à se poser, Bramblet est là pour vous guider…\n\nDes outils pratiques et plein d’informations pour vous aider à cultiver de supers légumes et ainsi manger sainement.\n\nSuivi de vos plantations intérieures et extérieures, détermination des besoins selon la météo…';

/**
 * What differs from one onboarding page to the next. The back button, the "Suivant" footer and the
 * text styling are fixed in OnboardingPage.
 */
export interface OnboardingPageProps {
  title: string;
  text: string;
  /**
   * Used both as `src` and inside `srcSet`, where a space ends the address, so the path must not
   * contain one.
   */
  picture: string;
  /**
   * Set inline on the image; without it, the size comes from the stylesheet or from the file's own
   * pixels divided by three.
   */
  pictureStyle?: CSSProperties;
  /** Outer spacing of the text box on the sides. */
  textMargin: number;
  /** Shown above the picture. */
  before?: ReactNode;
  /**
   * Runs on each press of "Suivant". The page doesn't navigate by itself, so the caller decides
   * what comes next.
   */
  changerPage(): void;
}

/**
 * Lays out header, scrolling content and footer as siblings, which lets IonContent fill the space
 * between the two bars. `before`, the picture and the text share one div inside the content.
 */
export function OnboardingPage({ title, text, picture, pictureStyle, textMargin, before, changerPage }: OnboardingPageProps) {
  // Fades from transparent to opaque over 3 seconds. The ref sits on the div inside IonContent, so
  // the title bar and the button are outside the fade and can be used while it runs.
  const body = usePlayOnce<HTMLDivElement>([{ opacity: 0 }, { opacity: 1 }], { duration: 3000, easing: Curves.ease });

  const suivButton = () => (
    <IonButton expand="block" className="suivant-button" onClick={changerPage}>
      <CustomTextAnd text="Suivant" fontSize={16} fontWeight={300} color={AppColors.grey800} />
    </IonButton>
  );

  return (
    <>
      <IonHeader className="onboarding-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <div className="onboarding-title">
              <CustomTextAppBar text={title} />
            </div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div ref={body} className="onboarding-body">
          {before}
          {/* Drawn at three times the size it shows at. */}
          <img src={picture} srcSet={`${picture} 3x`} alt="" style={pictureStyle} draggable={false} />
          <div className="onboarding-text" style={{ marginLeft: textMargin, marginRight: textMargin }}>
            <CustomTextAnd text={text} fontSize={15} fontWeight={300} letterSpacing={1} color={AppColors.grey800} textAlign="left" maxLines={21} />
          </div>
        </div>
      </IonContent>
      <IonFooter className="onboarding-footer">{suivButton()}</IonFooter>
    </>
  );
}

/**
 * Supplies this page's texts and picture, and opens HomeTrois through the navigation when
 * OnboardingPage calls `changerPage`.
 */
export function HomeDeux() {
  const nav = useNav();
  // `void` drops the result of the push: nothing waits for the transition to end.
  const changerPage = () => void nav.push(<HomeTrois />);
  // A 20 px spacer above the picture; `flex: 'none'` keeps it from shrinking or growing if its
  // parent is a flex container.
  const padding = () => <div style={{ height: 20, flex: 'none' }} />;
  return (
    <OnboardingPage
      title="Gérer vos plantes d'intérieurs"
      text={TEXT}
      picture="images/home2.PNG"
      textMargin={11}
      before={padding()}
      changerPage={changerPage}
    />
  );
}
