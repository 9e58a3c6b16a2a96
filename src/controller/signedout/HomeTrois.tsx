// The second onboarding page, about sharing; it leads on to the sign-in screen.
import { useNav } from '../../platform/nav';
import { OnboardingPage } from './HomeDeux';
import { login as Login } from './login';

/**
 * Fills the shared onboarding layout with fixed text and a picture, and gives it a callback that
 * puts the sign-in screen on top of the navigation stack.
 */
const TEXT =
  'Annoncez fièrement vos récoltes à votre entourage.\n\nEchangez vos plantes pour avoir un potager plus varié,\nou donnez vos surplus pour ne pas les gâcher…\n\nTransmettez vos astuces et faites profiter vos amis de votre expérience en jardinage.\n\nDégustez vos fruits et légumes frais et partagez vos meilleures recettes avec les autres membres. ';

export function HomeTrois() {
  const nav = useNav();
  // The element is built anew at each call, and `void` discards what push returns, so the layout's
  // callback yields nothing.
  const changerPage = () => void nav.push(<Login />);
  return (
    <OnboardingPage
      title="Créer, partager"
      text={TEXT}
      picture="images/home3.PNG"
      pictureStyle={{ height: '50vh', width: 'auto' }}
      textMargin={12}
      changerPage={changerPage}
    />
  );
}
