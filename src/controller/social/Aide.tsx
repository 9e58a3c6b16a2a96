// The help screen: the logo, an introduction, two sections of questions and answers, a glossary, the legal
// notice and the terms of use, each section folded at first; a question box at the bottom.
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { getAuth } from '../../platform/hosted/auth';
import { BACK_BUTTON_TEXT } from '../../platform/nav';
import { CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { pictureAddress } from '../../widgets/DetailScreen';
import { QuestionBox } from '../../widgets/QuestionBox';
import { capitalize } from '../../widgets/capitalize';
import { INTRODUCTION, ownerFromSettings, sections, type Section } from './aideTextes';
import './Aide.css';

/** One help tile. */
export function faq(text: string) {
  // Panel calls this as a plain function and not as a component, so it must stay free of hooks.
  // The listitem role belongs with the list role on the panel's inner box, and a text is given at
  // most 30 lines.
  return (
    <div className="aide-tile" role="listitem">
      <CustomTextAnd text={capitalize(text)} color="#424242" fontSize={15} letterSpacing={1} textAlign="start" maxLines={30} />
    </div>
  );
}

/**
 * Each panel holds its own folded state, so opening one leaves the others as they are and several
 * can be open together.
 */
function Panel({ section, className }: { section: Section; className: string }) {
  const [open, setOpen] = useState(false);
  // The tiles are drawn whether the panel is open or not; only the 'open' class and aria-expanded
  // change. Folding is therefore a matter for the style sheet, and a screen reader learns the
  // state from the attribute. The tiles use their index as key, which holds as long as their order
  // doesn't change while the screen is shown.
  return (
    <div className={`aide-section ${className} ${open ? 'open' : ''}`} data-section={section.titre}>
      <button type="button" className="aide-section-header" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="aide-section-title">
          <CustomTextAnd text={capitalize(section.titre)} color="#424242" fontSize={16} textAlign="start" maxLines={3} />
        </span>
        <IonIcon className="aide-arrow" icon={chevronDown} aria-hidden="true" />
      </button>
      <div className="aide-section-body">
        <div className="aide-section-inner" role="list">
          {section.tiles.map((t, i) => (
            <div key={i}>{faq(t)}</div>
          ))}
        </div>
      </div>
    </div>
  );
}

export function Aide() {
  // Read once, when the screen is first drawn, and kept for its lifetime. With nobody signed in
  // the question box receives an empty string.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? '');
  // Built once per opening of the screen. The panels below pick their section by position, 0 to 4,
  // and give the third and the fifth their own classes, 'glossary' and 'terms'. The order returned
  // by sections is thus part of the contract: moving an entry there puts its text under another
  // panel's style and place, and a list with fewer than five entries would leave a panel without a
  // section.
  const all = useMemo(() => sections(ownerFromSettings()), []);
  // Each redraw starts the logo's growth again.
  const [drawn, setDrawn] = useState(0);
  // The counter is the key of the logo image. When it goes from 0 to 1, React drops the old
  // element and mounts a new one, which is what starts the style sheet's animation again; a redraw
  // with the same key would keep the element. The question box calls this through onRedraw.
  const redraw = () => setDrawn((n) => n + 1);
  // Unlike the settings screen, a tap beside the controls keeps the keyboard open: the press does not take the focus.
  const keepFocus = (e: React.MouseEvent) => {
    // The search climbs from the pressed element through its ancestors, so a press on the text or
    // the arrow inside a panel's button counts as a press on the button. For the listed controls
    // the default must stay, or a text field could not take the focus. Anywhere else the default
    // of mousedown, which would move the focus away from the field, is cancelled.
    if (!(e.target as HTMLElement).closest('input, textarea, button, a, select, ion-back-button')) e.preventDefault();
  };
  // The content and the footer are siblings, so a press in one never reaches the other; that is
  // why both carry the same mouse handler.
  return (
    <>
      <IonHeader>
        <IonToolbar className="aide-toolbar">
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <CustomTextAppBar text="Aide" />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen-Aide aide" onMouseDown={keepFocus}>
        <div className="aide-column">
          <div style={{ height: 21 }} />
          <div className="aide-logo-box">
            <img key={drawn} className="aide-logo" src={pictureAddress('images/logo.png')} alt="Bramblet" />
          </div>
          <div style={{ height: 3 }} />
          <div className="aide-introduction aide-slide-1">
            <CustomTextAnd text={INTRODUCTION} color="rgba(0, 0, 0, 0.87)" fontSize={18} fontWeight={300} letterSpacing={1.6} textAlign="left" maxLines={10} />
          </div>
          <hr className="aide-divider" />
          <Panel section={all[0]} className="aide-slide-2 first" />
          <Panel section={all[1]} className="aide-slide-2" />
          <Panel section={all[2]} className="aide-slide-2 glossary" />
          <hr className="aide-divider" />
          <Panel section={all[3]} className="aide-slide-2" />
          <Panel section={all[4]} className="aide-slide-2 terms" />
          <hr className="aide-divider last" />
        </div>
      </IonContent>
      <IonFooter className="aide-footer aide-slide-2" onMouseDown={keepFocus}>
        <div className="aide-question-heading">
          <CustomTextAnd text="Une question ?" color="#424242" fontSize={16} textAlign="start" />
        </div>
        <QuestionBox uid={uid} confirmation="Votre question à bien été envoyée." background="#A5D6A7" className="aide-question" onRedraw={redraw} />
      </IonFooter>
    </>
  );
}
