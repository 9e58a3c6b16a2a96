// The list of all recipes (`_PageRecetteControllerState`); unlike the article list it does not redraw
// when a detail page closes.
import type { Recette } from '../../model/Recette';
import { RECETTE } from './postKind';
import { PostList } from './PostList';

/** `pageRecetteInfo`: the detail page of the recipe last tapped, loaded when first opened. */
const pageRecetteInfo = (recette: Recette) => import('./RecetteInfo').then(({ RecetteInfo }) => <RecetteInfo recette={recette} />);

export function recetteController() {
  return <PostList kind={RECETTE} screen="recetteController" detail={pageRecetteInfo} redrawOnReturn={false} />;
}
