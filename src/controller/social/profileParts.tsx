// Pieces the two profile screens share: the cover with the avatar, the counters card, and the row of a post.
import type { ReactNode } from 'react';
import type { Article } from '../../model/Article';
import type { MyUser } from '../../model/MyUser';
import type { Recette } from '../../model/Recette';
import { CustomImage } from '../../widgets/CustomImage';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { CachedPicture } from '../../widgets/DetailScreenNetwork';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { capitalize } from '../../widgets/capitalize';
import { byline } from '../../widgets/postOrder';
import './profileParts.css';

// The order of the profile screens' strips.
export { newestFirst } from '../../widgets/postOrder';

export const NO_COVER = 'images/lilaBlanc.jpg';

/** The cover picture: `imageMur`, or the lilac when there is none ("" counts as none). */
export function Cover({ user, className }: { user: MyUser; className?: string }) {
  return (
    <div className={`profile-cover ${className ?? ''}`} data-cover={user.imageMur ? 'mur' : 'defaut'}>
      {user.imageMur ? <CachedPicture url={user.imageMur} /> : <img src={pictureAddress(NO_COVER)} alt="" />}
    </div>
  );
}

/** The avatar in its white ring. */
export function Avatar({ user }: { user: MyUser }) {
  return (
    <div className="profile-avatar">
      <CustomImage url={user.imageUrl || null} initiales={user.initiales} radius={48} />
    </div>
  );
}

/**
 * What the own and the partner's profile headers draw alike: the cover, the avatar in its ring, then the
 * screen's own pseudonym, description and buttons. `name` prefixes the classes of the screen's layout.
 */
export function ProfileHeader({ user, name, children }: { user: MyUser; name: string; children: ReactNode }) {
  return (
    <div className={`${name}-header`}>
      <Cover user={user} className={`${name}-cover`} />
      <div className={`${name}-avatar`}>
        <Avatar user={user} />
      </div>
      {children}
    </div>
  );
}

/** The description under the pseudonym, on at most three lines. */
export function Description({ user }: { user: MyUser }) {
  return <CustomTextAnd text={user.description ?? ''} color={AppColors.grey800} fontSize={12} textAlign="start" maxLines={3} />;
}

/** `wrap`: a long pseudonym goes on more lines instead of being cut. */
export function PseudoBox({ user, wrap = false }: { user: MyUser; wrap?: boolean }) {
  return (
    <div className={wrap ? 'profile-pseudo wraps' : 'profile-pseudo'}>
      <CustomTextAnd text={user.pseudo ?? ''} color={AppColors.grey800} fontSize={16} maxLines={wrap ? null : 1} />
    </div>
  );
}

/** "0" for a counter never set. */
export const counterText = (n: number | undefined): string => String(n ?? 0);

export function textHeader(label: string, value: string) {
  return (
    <div className="profile-counter" data-counter={label}>
      <CustomTextAnd text={label} color={AppColors.grey800} fontSize={13} />
      <CustomTextAnd className="profile-counter-value" text={value} color={AppColors.grey800} fontSize={15} />
    </div>
  );
}

export function Counters({ user }: { user: MyUser }) {
  const box = (code: number, background: string) => (
    <span className="profile-counter-icon" style={{ background }}>
      <IconGlyph code={code} size={21} color="#ffffff" />
    </span>
  );
  return (
    <div className="profile-counters">
      {box(Icons.abonnements, '#F44336')}
      {textHeader('Abonmnt', counterText(user.nbrAbonnement))}
      {box(Icons.abonnes, '#4FC3F7')}
      {textHeader('Abonné', counterText(user.nbrAbonne))}
      {box(Icons.pensee, '#8BC34A')}
      {textHeader('Pensée', counterText(user.nbrPensee))}
    </div>
  );
}

export type Post = Article | Recette;

export function PostRow({ post, uid, onOpen, actions }: { post: Post; uid: string | undefined; onOpen: () => void; actions?: ReactNode }) {
  return (
    <div className="profile-post" role="listitem" data-post={post.id ?? ''}>
      <button type="button" className="profile-post-open" onClick={onOpen} aria-label={`Ouvrir : ${capitalize(post.titre)}`}>
        <span className="profile-post-picture">
          {!post.imagePath || post.imagePath === NO_IMAGE ? <img src={pictureAddress(NO_IMAGE)} alt="" /> : <CachedPicture url={post.imagePath} />}
        </span>
      </button>
      <div className="profile-post-text">
        <button type="button" className="profile-post-title" onClick={onOpen}>
          <CustomTextAnd text={capitalize(post.titre)} color={AppColors.black87} fontSize={14} textAlign="start" maxLines={2} />
        </button>
        <div className="profile-post-actions">
          <CustomTextAnd className="profile-post-pensee" text={String(post.pensee ?? 0)} color={AppColors.grey800} fontSize={13} />
          <span className="profile-post-box pensee">
            <IconGlyph code={Icons.pensee} size={21} />
          </span>
          {actions}
        </div>
        <CustomTextAnd className="profile-post-byline" text={byline(post, uid)} color={AppColors.grey800} fontSize={11} textAlign="start" />
      </div>
    </div>
  );
}
