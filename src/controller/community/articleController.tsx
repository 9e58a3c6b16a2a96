// The list of all articles (`_PageArticleControllerState`); it redraws when a detail page closes.
import type { Article } from '../../model/Article';
import { ARTICLE } from './postKind';
import { PostList } from './PostList';

/** `pageArticleInfo`: the detail page of the article last tapped, loaded when first opened. */
const pageArticleInfo = (article: Article) => import('./ArticleInfo').then(({ ArticleInfo }) => <ArticleInfo article={article} />);

export function articleController() {
  return <PostList kind={ARTICLE} screen="articleController" detail={pageArticleInfo} redrawOnReturn />;
}
