// The add-article form (`_pageAjoutArticleState`), opened with the catalogue plant's number and name.
import { ARTICLE } from './postKind';
import { AjoutPost } from './PostForms';

export function AjoutArticle({ planteId, planteNom }: { planteId: number | undefined; planteNom: string | undefined }) {
  return <AjoutPost kind={ARTICLE} screen="AjoutArticle" planteId={planteId} planteNom={planteNom} />;
}
