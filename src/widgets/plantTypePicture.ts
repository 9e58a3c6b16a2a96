/** The picture of a plant type, by the first of these words its short name contains. */
export function getImagePlantePotager(typeName: string): string {
  for (const word of ['arbre', 'arbuste', 'planteOrnementale', 'planteComestible', 'plante', 'fleur']) {
    if (typeName.includes(word)) return `images/${word}.png`;
  }
  return 'images/arbre.png';
}

