// The edit form of a recipe (`_ModifierRecetteState`), opened by its author with the stored recipe.
import type { Recette } from '../../model/Recette';
import { RECETTE } from './postKind';
import { ModifierPost } from './PostForms';

export function ModifierRecette({ recette }: { recette: Recette }) {
  return <ModifierPost kind={RECETTE} screen="ModifierRecette" post={recette} />;
}
