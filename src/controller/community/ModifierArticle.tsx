// The edit form of an article (`_ModifierArticleState`), opened by its author with the stored article.
import type { Article } from '../../model/Article';
import { ARTICLE } from './postKind';
import { ModifierPost } from './PostForms';

export function ModifierArticle({ article }: { article: Article }) {
  return <ModifierPost kind={ARTICLE} screen="ModifierArticle" post={article} />;
}
