// A catalogue plant's page: its pictures, the add button, its description and characteristics in three
// sections with their gauges, swatches and badges, then the articles and recipes attached to it. It reads
// only; absent values show as empty texts.
import { IonButton, IonIcon } from '@ionic/react';
import { Fragment, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import type { ImagePlante } from '../../model/ImagePlante';
import { enumValueToString, type Plante } from '../../model/Plante';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage, useNav } from '../../platform/nav';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { DetailScreen, NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import {
  BADGES,
  GAUGES,
  LEAF_BOX,
  checkBeasoinEau,
  checkCouleurFeuille,
  checkCouleurFleur,
  checkEntretien,
  checkResistanceFroid,
  flowerBox,
  type Badge,
  type Box,
  type Glyph,
} from './plantGauges';
import { AjoutPlante } from './AjoutPlante';
import { PlantePosts } from './PlantePosts';
import { capitalize } from '../../widgets/capitalize';
import { MaterialIcons } from '../../widgets/materialIcons';
import './PlanteInfo.css';

/** Reference pictures shown at most. */
export const MAX_PICTURES = 5;

/** The picture that ends a characteristic row. */
export type RowPicture = 'fleur' | 'feuille' | 'entretien' | 'eau' | 'froid' | 'humidite' | 'insecte' | 'exposition';

/**
 * planteLines builds these values and Line draws them. The kind field decides which other fields
 * exist, so a new kind needs both a push in planteLines and a case in Line.
 */
export type PlanteLine =
  | { kind: 'section'; text: string }
  | { kind: 'famille' | 'type'; text: string }
  | { kind: 'description'; text: string }
  /** Label and value as one text. */
  | { kind: 'row'; text: string; picture?: RowPicture }
  /** A bold label beside its value. */
  | { kind: 'labelled'; label: string; value: string; picture?: RowPicture }
  | { kind: 'divider' };

/** The short names of the enumeration values that the gauges and swatches read ("null" for none). */
export interface ShortNames {
  couleurfleurs: string;
  couleurfeuille: string;
  niveausoin: string;
  besoineau: string;
  resistancefroid: string;
}

/**
 * The names keep the case enumValueToString gives them, because Picture hands them straight to the
 * check functions. enumText is the capitalised form for display, and the two must not be swapped.
 */
export function shortNames(plante: Plante): ShortNames {
  return {
    couleurfleurs: enumValueToString(plante.couleurfleurs),
    couleurfeuille: enumValueToString(plante.couleurfeuille),
    niveausoin: enumValueToString(plante.niveausoin),
    besoineau: enumValueToString(plante.besoineau),
    resistancefroid: enumValueToString(plante.resistancefroid),
  };
}

/** An enumeration value as the rows show it: its short name in sentence case, empty when absent. */
function enumText(value: string | undefined): string {
  // The undefined test comes first because enumValueToString yields the word "null" for an absent
  // value, and that word would otherwise appear in the row.
  return value === undefined ? '' : capitalize(enumValueToString(value));
}

/** The part after the last full stop, all of it without one. */
function afterLastDot(text: string): string {
  // Without a full stop lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  // "Forme.ronde" has its stop at index 5, so the slice starts at 6 and gives "ronde". A text
  // ending in a full stop gives an empty one.
  return text.slice(text.lastIndexOf('.') + 1);
}

/**
 * The column of the page below the add button, top to bottom. Rows whose value is empty (or absent) are
 * left out where the page hides them; the dividers stay.
 */
export function planteLines(plante: Plante): PlanteLine[] {
  // Keeps the word "undefined" out of the texts concatenated below.
  const t = (v: string | undefined) => v ?? '';
  const lines: PlanteLine[] = [];
  // Dividers are pushed whatever the rows around them do. A plant with neither forme nor
  // hauteuramaturite therefore gets three dividers in a row between the leaf colour and the width.
  const divider = () => lines.push({ kind: 'divider' });
  // The caller decides whether the row is shown, but its text argument is computed either way, so
  // that expression must cope with an absent value. Without a picture the key is left out
  // altogether rather than set to undefined.
  const row = (shown: boolean, text: string, picture?: RowPicture) => {
    if (shown) lines.push(picture ? { kind: 'row', text, picture } : { kind: 'row', text });
  };
  // Works like row, but keeps label and value apart so that Line can set only the label in bold.
  const labelled = (shown: boolean, label: string, value: string, picture?: RowPicture) => {
    if (shown) lines.push(picture ? { kind: 'labelled', label, value, picture } : { kind: 'labelled', label, value });
  };
  // Absent and empty texts both count as not filled. A text made of spaces counts as filled, since
  // nothing is trimmed.
  const filled = (v: string | undefined) => t(v) !== '';

  // The order of the pushes from here on is the order on the page. The name, family and type lines
  // stay even when their value is missing, leaving the label alone.
  lines.push({ kind: 'section', text: 'Plante : ' + t(plante.nom) });
  lines.push({ kind: 'famille', text: 'Famille : ' + t(plante.famille) });
  lines.push({ kind: 'type', text: 'Type : ' + enumText(plante.type) });
  lines.push({ kind: 'section', text: 'Description' });
  lines.push({ kind: 'description', text: capitalize(plante.description) });

  lines.push({ kind: 'section', text: 'Esthétique' });
  // Enumerations are tested against undefined, texts with filled. The test matters here because "
  // ou autres" would otherwise follow an empty colour. A short name of "rouge" gives "Couleur de
  // fleurs: Rouge ou autres".
  row(plante.couleurfleurs !== undefined, 'Couleur de fleurs: ' + enumText(plante.couleurfleurs) + ' ou autres', 'fleur');
  divider();
  row(plante.couleurfeuille !== undefined, 'Couleur des feuilles : ' + enumText(plante.couleurfeuille) + '...', 'feuille');
  divider();
  // A forme of "Forme.ronde" passes filled, is cut to "ronde" and ends up as "Forme : Ronde". A
  // forme without a full stop is capitalised whole.
  row(filled(plante.forme), 'Forme : ' + capitalize(afterLastDot(t(plante.forme))));
  divider();
  row(filled(plante.hauteuramaturite), 'Hauteur à maturité : ' + t(plante.hauteuramaturite));
  divider();
  row(filled(plante.largeuramaturite), 'Largeur à maturité : ' + t(plante.largeuramaturite));

  lines.push({ kind: 'section', text: 'Jardinage' });
  // Care and water rows are always shown, so with no value the label stands alone and the gauge is
  // still drawn, from the short name "null".
  row(true, 'Entretien :  ' + enumText(plante.niveausoin), 'entretien');
  divider();
  row(true, "Besoin d'eau : " + enumText(plante.besoineau), 'eau');
  divider();
  row(true, 'Croissance : ' + t(plante.croissance));
  divider();
  row(true, 'Multiplication : ' + t(plante.multiplication));
  divider();
  // Unlike care and water, an absent cold resistance removes the whole row, and its gauge with it.
  row(plante.resistancefroid !== undefined, 'Résistance au froid : ' + enumText(plante.resistancefroid), 'froid');
  divider();
  row(true, 'Type de sol : ' + t(plante.typesol));
  divider();
  row(true, 'Ph au sol : ' + t(plante.phsol));
  divider();
  // The picture is a fixed badge that does not depend on the value, so it also appears beside an
  // empty humidity.
  row(true, 'Humidité du sol : ' + t(plante.humiditesol), 'humidite');
  divider();
  row(filled(plante.antiinsectes), 'Anti-insecte : ' + t(plante.antiinsectes), 'insecte');

  lines.push({ kind: 'section', text: 'Emplacement' });
  // Exposure is the one labelled line shown without a value; those below are left out when empty.
  labelled(true, 'Exposition : ', t(plante.exposition), 'exposition');
  divider();
  labelled(filled(plante.utilisationinterne), 'Utilisation interne : ', t(plante.utilisationinterne));
  divider();
  labelled(filled(plante.utilisationexterne), 'Utilisation externe : ', t(plante.utilisationexterne));
  divider();
  labelled(filled(plante.plantation), 'Plantation : ', t(plante.plantation));
  divider();
  labelled(filled(plante.climat), 'Climat : ', t(plante.climat));
  divider();
  // The value is computed even when filled is false, so t has to come before toLowerCase. Called
  // on undefined, toLowerCase would throw and no line of the page would be built.
  labelled(filled(plante.periodeplantation), 'Saison de la plantation : ', t(plante.periodeplantation).toLowerCase());
  divider();
  labelled(filled(plante.periodefloraison), 'Saison de la floraison : ', t(plante.periodefloraison).toLowerCase());
  divider();
  labelled(filled(plante.perioderecolte), 'Saison de la récolte : ', t(plante.perioderecolte).toLowerCase());
  divider();
  labelled(filled(plante.periodetaille), 'Saison de la taille : ', t(plante.periodetaille).toLowerCase());
  divider();
  labelled(filled(plante.plantememetype), 'Plante de même type : ', t(plante.plantememetype).toLowerCase());
  return lines;
}

/** Loads the plant's reference pictures, filed under its name with a capital first letter. */
export function getImages(plante: Plante): Promise<ImagePlante[]> {
  // An absent name is looked up as an empty text. A failure is not handled here: the promise
  // rejects and the effect in PlanteInfo logs it.
  return new FirestoreHelper().getImagesPlantesByName(plante.nom ?? '');
}

/**
 * React reads the two numbers as pixels. Only the border's colour is set here, so its width and
 * line style have to come from the element's class.
 */
function boxStyle(box: Box, width: number, height: number): CSSProperties {
  return { width, height, background: box.fill, borderColor: box.border };
}

/**
 * When there are no glyphs the box is still drawn, empty and at its full 100 by 40, so the row
 * keeps its shape. The position can serve as key because the glyphs are redrawn from scratch and
 * hold no state.
 */
function GaugeBox({ name, kind, glyphs }: { name: string; kind: { box: Box }; glyphs: Glyph[] | undefined }) {
  return (
    <span className="plante-gauge" data-gauge={name} style={boxStyle(kind.box, 100, 40)}>
      {glyphs?.map((g, i) => (
        <IconGlyph key={i} code={g.code} size={28} color={g.color} />
      ))}
    </span>
  );
}

/**
 * Size, colours and glyph all come from the badge entry, so badges may differ in size where the
 * gauges share one.
 */
function BadgeBox({ name, badge }: { name: string; badge: Badge }) {
  return (
    <span className="plante-swatch" data-badge={name} style={boxStyle(badge.box, badge.width, badge.height)}>
      <IconGlyph code={badge.glyph} size={badge.size} color={badge.color} />
    </span>
  );
}

/**
 * There is one case per RowPicture member and no default, so a member added to that type needs its
 * own case here to be drawn.
 */
function Picture({ picture, names }: { picture: RowPicture; names: ShortNames }) {
  switch (picture) {
    case 'fleur': {
      const color = checkCouleurFleur(names.couleurfleurs);
      return (
        <span className="plante-swatch" data-swatch="fleur" style={boxStyle(flowerBox(names.couleurfleurs), 40, 40)}>
          <IonIcon icon={MaterialIcons.localFloristOutlined} style={{ fontSize: 30, color }} aria-hidden="true" />
        </span>
      );
    }
    // The leaf swatch keeps one constant box and varies only the glyph's colour, whereas the
    // flower swatch above derives both its colour and its box from the name.
    case 'feuille': {
      const color = checkCouleurFeuille(names.couleurfeuille);
      return (
        <span className="plante-swatch" data-swatch="feuille" style={boxStyle(LEAF_BOX, 40, 40)}>
          <IconGlyph code={Icons.feuille} size={28} color={color} />
        </span>
      );
    }
    // The three gauges work alike: GAUGES supplies the box and the check function turns the short
    // name into the glyphs inside it.
    case 'entretien':
      return <GaugeBox name="entretien" kind={GAUGES.entretien} glyphs={checkEntretien(names.niveausoin)} />;
    case 'eau':
      return <GaugeBox name="eau" kind={GAUGES.besoinEau} glyphs={checkBeasoinEau(names.besoineau)} />;
    case 'froid':
      return <GaugeBox name="froid" kind={GAUGES.resistanceFroid} glyphs={checkResistanceFroid(names.resistancefroid)} />;
    case 'humidite':
      return <BadgeBox name="humidite" badge={BADGES.humiditeSol} />;
    case 'insecte':
      return <BadgeBox name="insecte" badge={BADGES.antiInsecte} />;
    case 'exposition':
      return <BadgeBox name="exposition" badge={BADGES.exposition} />;
  }
}

/**
 * The names are passed along for Picture alone; the texts were already complete when planteLines
 * built them.
 */
function Line({ line, names }: { line: PlanteLine; names: ShortNames }) {
  switch (line.kind) {
    case 'section':
      return (
        <div className="plante-section" role="heading" aria-level={2}>
          {line.text}
        </div>
      );
    // The kind becomes part of the class name, giving plante-famille or plante-type, so renaming a
    // kind also means renaming its style rule.
    case 'famille':
    case 'type':
      return <div className={`plante-${line.kind}`}>{line.text}</div>;
    case 'description':
      return <div className="plante-description">{line.text}</div>;
    case 'row':
      return (
        <div className="plante-row">
          <span className="plante-row-text">{line.text}</span>
          {line.picture ? <Picture picture={line.picture} names={names} /> : null}
        </div>
      );
    case 'labelled':
      return (
        <div className="plante-row labelled">
          <span className="plante-row-text">
            <b className="plante-row-label">{line.label}</b>
            <span className="plante-row-value">{line.value}</span>
          </span>
          {line.picture ? <Picture picture={line.picture} names={names} /> : null}
        </div>
      );
    case 'divider':
      return <hr className="plante-divider" />;
  }
}

/**
 * A missing or empty address shows the placeholder at once, and a failed load switches to it on
 * the next render. If the placeholder fails too, the source stays the same and broken is already
 * or becomes true, so no loop of reloads starts.
 */
function NetworkPicture({ url, className }: { url: string | undefined; className: string }) {
  const [broken, setBroken] = useState(false);
  return <img className={className} src={!url || broken ? pictureAddress(NO_IMAGE) : url} alt="" onError={() => setBroken(true)} />;
}

/**
 * The texts are derived from the plant during rendering, so they appear at once. The reference
 * pictures arrive later through the effect, and PlantePosts follows its own nodes.
 */
export function PlanteInfo({ plante }: { plante: Plante }) {
  const nav = useNav();
  // Read once when the page mounts. A later change of account does not alter the uid given to
  // PlantePosts while the page stays open.
  const [user] = useState(() => getAuth().currentUser);
  const [images, setImages] = useState<ImagePlante[]>([]);
  // Both memos depend on the identity of the plant object, so changing its fields in place would
  // leave the old texts and gauges on screen.
  const names = useMemo(() => shortNames(plante), [plante]);
  const lines = useMemo(() => planteLines(plante), [plante]);
  // The picture last tapped and the plant handed to the add form.
  const chosen = useRef<{ image?: ImagePlante; plante?: Plante }>({});

  // The open flag belongs to one run of the effect. The cleanup clears it when the plant changes
  // or the page closes, so a late answer for the former plant cannot replace the pictures of the
  // current one.
  useEffect(() => {
    let open = true;
    // A failed load is only logged and the images state is left untouched, so the rest of the page
    // remains usable.
    getImages(plante).then(
      (list) => open && setImages(list),
      (error: unknown) => console.log(`Photos de la plante indisponibles : ${(error as Error).message}`),
    );
    return () => {
      open = false;
    };
  }, [plante]);

  const openPicture = (url: string | undefined) => {
    // Without an address there is nothing to enlarge, so a tap on the placeholder of a plant
    // without a picture opens no screen.
    if (url) void nav.push(<DetailScreen url={url} />);
  };
  const pageAjoutPlante = () => {
    chosen.current.plante = plante;
    void nav.push(<AjoutPlante plante={plante} />);
  };

  return (
    <NavPage title={<CustomTextAppBar text="Informations" />} contentClassName="plante-info">
      <div className="plante-info-column">
        <button type="button" className="plante-main-picture" aria-label="Voir la photo en grand" onClick={() => openPicture(plante.images)}>
          <NetworkPicture url={plante.images} className="plante-main-img" />
        </button>
        <div className="plante-pictures" role="list" aria-label="Photos de la plante">
          {images.slice(0, MAX_PICTURES).map((image, i) => (
            <button
              type="button"
              role="listitem"
              key={i}
              className="plante-picture-card"
              aria-label={`Photo ${i + 1}`}
              onClick={() => {
                chosen.current.image = image;
                openPicture(image.image);
              }}
            >
              <NetworkPicture url={image.image} className="plante-picture" />
            </button>
          ))}
        </div>
        <IonButton className="plante-add" expand="block" onClick={pageAjoutPlante}>
          <IconGlyph code={Icons.ajouterPlante} size={20} style={{ marginInlineEnd: 8 }} />
          Ajouter à mes plantes
        </IonButton>
        <div className="plante-lines">
          {lines.map((line, i) => (
            <Fragment key={i}>
              <Line line={line} names={names} />
            </Fragment>
          ))}
        </div>
        <PlantePosts plante={plante} uid={user?.uid} />
      </div>
    </NavPage>
  );
}
