// The detail page of a recipe (`_pageRecetteInfoState`), comments under `commentairesrecettes`.
import type { Recette } from '../../model/Recette';
import { RECETTE } from './postKind';
import { PostInfo } from './PostInfo';

export function RecetteInfo({ recette }: { recette: Recette }) {
  return <PostInfo kind={RECETTE} post={recette} screen="RecetteInfo" />;
}
