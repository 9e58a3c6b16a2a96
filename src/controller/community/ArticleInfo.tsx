// The detail page of an article (`_pageArticleInfoState`), comments under `commentaires`.
import type { Article } from '../../model/Article';
import { ARTICLE } from './postKind';
import { PostInfo } from './PostInfo';

export function ArticleInfo({ article }: { article: Article }) {
  return <PostInfo kind={ARTICLE} post={article} screen="ArticleInfo" />;
}
