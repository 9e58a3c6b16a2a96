// One glyph of the application's icon font, drawn by its code point.
import type { CSSProperties } from 'react';
import './display.css';

export const ICON_FONT_FAMILY = 'BrambletIcons';
export const ICON_FONT_FILE = 'fonts/bramblet-icons.woff2';

/** The glyphs of the icon font, by what they show. */
export const Icons = {
  humiditeSol: 0xe800,
  exposition: 0xe801,
  contacts: 0xe807,
  appareilPhoto: 0xe808,
  messages: 0xe809,
  supprimer: 0xe80a,
  parametres: 0xe80b,
  notifications: 0xe80c,
  calendrier: 0xe80d,
  froid: 0xe80e,
  abonnes: 0xe810,
  galerie: 0xe811,
  recherche: 0xe812,
  rapports: 0xe813,
  profil: 0xe814,
  arrosage: 0xe815,
  enregistrer: 0xe816,
  abonnements: 0xe817,
  modifier: 0xe818,
  actualiser: 0xe819,
  ajouter: 0xe81b,
  reinitialiserFiltres: 0xe834,
  antiInsecte: 0xe92b,
  pensee: 0xe96a,
  mesPlantes: 0xe9ce,
  entretien: 0xe9f1,
  ajouterPlante: 0xea21,
  echange: 0xf0ec,
  feuille: 0xf18c,
  tache: 0xf4d8,
  recolte: 0xf5d1,
} as const;

let registered = false;

// The font is built with the application (see the icon font step of the build) and served beside it, as
// WOFF2 under a name with its content hash in a build.
function registerFont(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  registered = true;
  const file = (import.meta.env.VITE_ICON_FONT_FILE as string | undefined) ?? ICON_FONT_FILE;
  const face = new FontFace(ICON_FONT_FAMILY, `url(${import.meta.env.BASE_URL}${file}) format('woff2')`, { display: 'block' });
  document.fonts.add(face);
  face.load().catch((e: unknown) => console.log(`Police d’icônes indisponible : ${(e as Error).message}`));
}

export interface IconGlyphProps {
  code: number;
  /** In CSS pixels; 24 when left out. */
  size?: number;
  /** Without a colour, the glyph takes the colour of the text around it. */
  color?: string;
  /** What the glyph means, for screen readers; without it the glyph is decoration. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

export function IconGlyph({ code, size = 24, color, label, className, style }: IconGlyphProps) {
  registerFont();
  return (
    <span
      className={className ? `icon-glyph ${className}` : 'icon-glyph'}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
      data-icon={code.toString(16)}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}
