// The list of every post of one kind: a live column of cards, newest first, bound to the whole node.
import { useRef, useState, type ReactElement } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage, useNav } from '../../platform/nav';
import { capitalize } from '../../widgets/capitalize';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { CachedPicture } from '../../widgets/DetailScreenNetwork';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { newestFirstByDifference } from '../../widgets/postOrder';
import { useGrowingWindow } from '../../widgets/useGrowingWindow';
import { useLiveList } from '../../widgets/useLiveList';
import { footerText, type Post, type PostKind } from './postKind';
import './posts.css';

export function PostPicture({ path, className }: { path: string | undefined; className?: string }) {
  return <span className={className}>{path === NO_IMAGE ? <img src={pictureAddress(NO_IMAGE)} alt="" /> : <CachedPicture url={path ?? ''} />}</span>;
}

function PostCard({ post, uid, onOpen }: { post: Post; uid: string | undefined; onOpen: () => void }) {
  return (
    <div className="post-list-card">
      <button type="button" className="post-list-tile" onClick={onOpen}>
        <span className="post-list-title">{capitalize(post.titre)}</span>
        <PostPicture path={post.imagePath} className="post-list-picture" />
        <span className="post-list-footer">
          <span className="post-list-author">{footerText(post, uid)}</span>
          <span className="post-list-pensee">
            <span className="post-list-pensee-box">
              <IconGlyph code={Icons.pensee} size={21} />
            </span>
            <CustomTextAnd text={String(post.pensee ?? 0)} fontSize={12} className="post-list-pensee-count" />
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * The list of `kind`; `detail` builds the detail page of a tapped card (loaded when first opened). `redrawOnReturn`: the article
 * list works its relative dates out again when the detail page closes; the recipe list does not.
 */
export function PostList<P extends Post>({
  kind,
  screen,
  detail,
  redrawOnReturn,
}: {
  kind: PostKind<P>;
  screen: string;
  detail: (post: P) => Promise<ReactElement>;
  redrawOnReturn: boolean;
}) {
  const nav = useNav();
  const [uid] = useState(() => getAuth().currentUser?.uid);
  const [, setVersion] = useState(0);
  // The post last tapped: the detail page is built with it.
  const chosen = useRef<P | null>(null);
  const posts = useLiveList(() => kind.ref(new FirebaseHelper()), {
    read: (snap) => kind.fromSnap(snap),
    compare: newestFirstByDifference,
    failed: (error) => console.log(`${kind.node} illisibles : ${error.message}`),
  });

  // A long list is drawn a part at a time, as it is scrolled.
  const { count, sentinel } = useGrowingWindow(posts.length, 24, (el) => el.parentElement);

  const open = (post: P) => {
    chosen.current = post;
    void detail(chosen.current)
      .then((page) => nav.push(page))
      .then(() => {
        if (redrawOnReturn) setVersion((v) => v + 1);
      })
      .catch((e: unknown) => console.log(`Page du post non ouverte : ${(e as Error)?.message ?? e}`));
  };

  return (
    <NavPage title={<CustomTextAppBar text={kind.texts.liste} />} contentClassName={`post-list screen-${screen}`}>
      <div className="post-list-box" role="list" aria-label={kind.texts.liste}>
        {posts.slice(0, count).map(({ key, record }) => (
          <div role="listitem" key={key} data-key={key} className="post-list-item">
            <PostCard post={record} uid={uid} onOpen={() => open(record)} />
          </div>
        ))}
        <span ref={sentinel} style={{ display: 'block', minHeight: 1 }} />
      </div>
    </NavPage>
  );
}

