// The articles and recipes attached to a plant: two strips bound live to the `articles` and `recettes`
// nodes, newest first, each with its add button and its "Voir plus " button.
import { IonButton } from '@ionic/react';
import { createElement, useRef, useState, type ReactElement } from 'react';
import { Article } from '../../model/Article';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import type { Plante } from '../../model/Plante';
import { Recette } from '../../model/Recette';
import type { TreeSnapshot } from '../../model/storedValues';
import type { DatabaseReference } from '../../platform/hosted/database';
import { useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { CachedPicture } from '../../widgets/DetailScreenNetwork';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { byline, newestFirstByDifference } from '../../widgets/postOrder';
import { useLiveList, type LiveItem } from '../../widgets/useLiveList';
import { capitalize } from '../../widgets/capitalize';
import './PlanteInfo.css';

// The screens these strips open, loaded when first opened.
const screens = {
  // Each entry is a function, so its import starts at the call and not when this module loads.
  // Later calls reuse the module already loaded. The then step picks the named export, because
  // import() resolves to the whole module.
  AjoutArticle: () => import('../community/AjoutArticle').then((m) => m.AjoutArticle),
  AjoutRecette: () => import('../community/AjoutRecette').then((m) => m.AjoutRecette),
  articleController: () => import('../community/articleController').then((m) => m.articleController),
  recetteController: () => import('../community/recetteController').then((m) => m.recetteController),
  ArticleInfo: () => import('../community/ArticleInfo').then((m) => m.ArticleInfo),
  RecetteInfo: () => import('../community/RecetteInfo').then((m) => m.RecetteInfo),
};

/**
 * Catches a screen that fails to load as well as a push that rejects, which would otherwise become
 * an unhandled rejection as the click handlers await nothing. A rejection value without a message,
 * such as a plain string, is logged itself.
 */
function logged(opening: Promise<unknown>): void {
  opening.catch((e: unknown) => console.log(`Écran non ouvert : ${(e as Error)?.message ?? e}`));
}

/** The fields a card shows, shared by articles and recipes. */
interface PostRecord {
  /**
   * All fields are optional because a stored post may lack some of them. ofPlante drops posts
   * without planteId, and the card has a fallback for a missing picture or count.
   */
  planteId?: number;
  titre?: string;
  temps?: Date;
  imagePath?: string;
  userId?: string;
  userNom?: string;
  pensee?: number;
}

/**
 * Every child of `node`, read by `read`, those `filter` keeps, newest `temps` first, kept up to date while
 * mounted. A node that cannot be read gives an empty list.
 */
export function useLivePosts<T extends PostRecord>(node: () => DatabaseReference, read: (snap: TreeSnapshot) => T, filter?: (post: T) => boolean): Array<LiveItem<T>> {
  // The type parameter keeps the full record type, so PlantePosts gets Article or Recette items
  // back while the ordering relies on the shared fields alone. Leaving filter out keeps all the
  // posts.
  return useLiveList(node, {
    read,
    compare: newestFirstByDifference,
    filter,
    follow: 'value',
    failed: (error) => console.log(`Publications illisibles : ${error.message}`),
  });
}

/**
 * A path equal to NO_IMAGE is a marker rather than a picture to fetch, so it is turned into the
 * placeholder's address. Other paths go to CachedPicture, an absent one as an empty text.
 */
function PostPicture({ path }: { path: string | undefined }) {
  if (path === NO_IMAGE) return <img src={pictureAddress(NO_IMAGE)} alt="" />;
  return <CachedPicture url={path ?? ''} />;
}

/**
 * The card serves both kinds of post, so it reads PostRecord fields only and reports a tap without
 * saying which post it was; Strip binds the post. A missing pensee count shows as 0.
 */
function PostCard({ post, uid, onOpen }: { post: PostRecord; uid: string | undefined; onOpen: () => void }) {
  return (
    <button type="button" className="post-card" onClick={onOpen}>
      <span className="post-card-picture">
        <PostPicture path={post.imagePath} />
      </span>
      <span className="post-card-texts">
        <CustomTextAnd className="post-card-title" text={capitalize(post.titre)} maxLines={2} color={AppColors.grey800} fontSize={13} textAlign="start" />
        <span className="post-card-pensee">
          <CustomTextAnd text={String(post.pensee ?? 0)} color={AppColors.grey800} fontSize={12} maxLines={1} />
          <span className="post-card-pensee-tile">
            <IconGlyph code={Icons.pensee} size={14} />
          </span>
        </span>
        <CustomTextAnd className="post-card-author" text={byline(post, uid)} color={AppColors.grey600} fontSize={10} textAlign="start" maxLines={2} />
      </span>
    </button>
  );
}

/**
 * T links posts to onOpen, so the handler of the article strip receives an Article and not a bare
 * PostRecord.
 */
interface StripProps<T extends PostRecord> {
  label: string;
  posts: Array<LiveItem<T>>;
  uid: string | undefined;
  empty: string;
  onOpen: (post: T) => void;
}

/**
 * Items are keyed by the key that comes with the record, not by position. When a new post enters
 * at the top, the existing cards keep their own elements and picture state instead of shifting by
 * one.
 */
function Strip<T extends PostRecord>({ label, posts, uid, empty, onOpen }: StripProps<T>) {
  return (
    <div className="post-strip" role="list" aria-label={label}>
      {posts.length === 0 ? (
        <div className="post-strip-empty">
          <CustomTextAnd text={empty} color={AppColors.grey600} fontSize={13} />
        </div>
      ) : (
        posts.map(({ key, record: post }) => (
          <div role="listitem" key={key} className="post-strip-item" data-key={key}>
            <PostCard post={post} uid={uid} onOpen={() => onOpen(post)} />
          </div>
        ))
      )}
    </div>
  );
}

function StripTitle({ title, action, onAction }: { title: string; action: string; onAction: () => void }) {
  return (
    <div className="posts-title">
      <CustomTextAnd text={title} color={AppColors.grey800} fontSize={16} textAlign="start" maxLines={1} />
      <IonButton size="small" fill="outline" onClick={onAction}>
        {action}
      </IonButton>
    </div>
  );
}

/** The bottom of the plant page: the plant's articles, then its recipes. */
export function PlantePosts({ plante, uid }: { plante: Plante; uid: string | undefined }) {
  const nav = useNav();
  // The number itself is never read; raising it is just a way to make the component render again.
  const [, setVersion] = useState(0);
  // Posts of other plants take no room.
  const ofPlante = (post: PostRecord) => plante.id !== undefined && post.planteId === plante.id;
  // The whole node is read and ofPlante picks the posts on the client. For a plant with id 12,
  // posts with planteId 12 stay while 7 or none are dropped. A plant without an id matches
  // nothing; without that check, undefined would equal undefined and bring in the posts tied to no
  // plant.
  const articles = useLivePosts(() => new FirebaseHelper().refArticles, (snap) => new Article().fromSnap(snap), ofPlante);
  const recettes = useLivePosts(() => new FirebaseHelper().refRecettes, (snap) => new Recette().fromSnap(snap), ofPlante);
  // The post last tapped, kept for the detail page opened right after.
  const chosen = useRef<{ article?: Article; recette?: Recette }>({});

  // Screens that redraw the page when they come back; the strips follow their nodes anyway.
  const pushThenRedraw = (screen: Promise<ReactElement>) => logged(screen.then((el) => nav.push(el)).then(() => setVersion((v) => v + 1)));
  // The id handed to the form is the one ofPlante compares with. The chain loads the screen,
  // pushes it and raises the version once the push promise resolves; a failure at any step skips
  // the rest and is logged.
  const pageAjoutArticle = () => pushThenRedraw(screens.AjoutArticle().then((S) => <S planteId={plante.id} planteNom={plante.nom} />));
  // The lists are pushed as elements, each with its own state.
  const pageArticleConroller = () => pushThenRedraw(screens.articleController().then((S) => createElement(S)));
  // Follows the same path as the article form, with the recipe screen.
  const pageAjoutRecette = () => pushThenRedraw(screens.AjoutRecette().then((S) => <S planteId={plante.id} planteNom={plante.nom} />));
  const pageRecetteConroller = () => pushThenRedraw(screens.recetteController().then((S) => createElement(S)));
  // The detail page goes through logged directly, without the redraw that follows the add forms
  // and lists. The parameter S is a capital because JSX treats a lower-case tag as an HTML
  // element.
  const pageArticleInfo = (article: Article) => {
    chosen.current.article = article;
    logged(screens.ArticleInfo().then((S) => nav.push(<S article={article} />)));
  };
  // Takes the record itself, so the detail page receives the very object the strip is showing and
  // not a key to look up.
  const pageRecetteInfo = (recette: Recette) => {
    chosen.current.recette = recette;
    logged(screens.RecetteInfo().then((S) => nav.push(<S recette={recette} />)));
  };

  return (
    <div className="plante-posts">
      <StripTitle title="Articles" action="Ajouter un article " onAction={pageAjoutArticle} />
      <Strip label="Articles de la plante" posts={articles} uid={uid} empty="Aucun article trouvé" onOpen={pageArticleInfo} />
      <IonButton className="posts-more" fill="clear" onClick={pageArticleConroller}>
        Voir plus{' '}
      </IonButton>
      <StripTitle title="Idées de recettes " action="Ajouter une recette" onAction={pageAjoutRecette} />
      <Strip label="Recettes de la plante" posts={recettes} uid={uid} empty="Aucune recette trouvée" onOpen={pageRecetteInfo} />
      <IonButton className="posts-more" fill="clear" onClick={pageRecetteConroller}>
        Voir plus{' '}
      </IonButton>
    </div>
  );
}
