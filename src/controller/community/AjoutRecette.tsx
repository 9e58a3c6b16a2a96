// The add-recipe form (`_pageAjoutRecetteState`), opened with the catalogue plant's number and name.
import { RECETTE } from './postKind';
import { AjoutPost } from './PostForms';

export function AjoutRecette({ planteId, planteNom }: { planteId: number | undefined; planteNom: string | undefined }) {
  return <AjoutPost kind={RECETTE} screen="AjoutRecette" planteId={planteId} planteNom={planteNom} />;
}
