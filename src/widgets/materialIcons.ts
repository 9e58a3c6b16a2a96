// Glyphs of the Material Design icon set (Apache-2.0) that the screens draw, as icons the toolkit shows
// without a request. The set has no plain "eco" leaf: the outlined leaf is the outline of its
// energy-saving leaf, without the bolt inside it.
import calendarSvg from '@material-design-icons/svg/filled/calendar_today.svg?raw';
import energyLeafSvg from '@material-design-icons/svg/outlined/energy_savings_leaf.svg?raw';
import floristSvg from '@material-design-icons/svg/outlined/local_florist.svg?raw';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';

const icon = (svg: string) => `data:image/svg+xml;utf8,${svg.trim()}`;

/** The first path of a glyph alone. */
function firstPath(svg: string): string {
  const path = /<path [^>]*\/>/.exec(svg)?.[0];
  if (!path) throw new Error('glyphe sans tracé');
  return svg.replace(/<path [\s\S]*<\/svg>$/, `${path}</svg>`);
}

export const MaterialIcons = {
  /** Outlined leaf (the main screen's centre button). */
  leafOutlined: icon(firstPath(energyLeafSvg)),
  /** `local_florist`, outlined (the flower swatch of the plant page). */
  localFloristOutlined: icon(floristSvg),
  /** `calendar_today` (the date fields of the add-plant form). */
  calendarToday: icon(calendarSvg),
  /** `info` (the information button of the own plant page). */
  info: icon(infoSvg),
} as const;
