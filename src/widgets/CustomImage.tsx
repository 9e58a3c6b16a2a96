// A user's picture, or the user's initials when there is no picture.
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, CustomTextAnd } from './CustomTextAnd';
import { useFrameNav } from './DetailScreen';
import { CachedPicture, DetailScreenNetwork } from './DetailScreenNetwork';
import './display.css';

export interface CustomImageProps {
  /** Download address of the picture. */
  url?: string | null;
  initiales?: string | null;
  radius?: number | null;
  /** Opens the picture full screen; by default, pushes it on the frame's navigation stack. */
  onOpen?: (url: string) => void;
}

export function CustomImage({ url, initiales, radius, onOpen }: CustomImageProps) {
  const nav = useFrameNav();

  if (!url) {
    const r = radius ?? 0;
    return (
      <div className="custom-image avatar" style={{ width: 2 * r, height: 2 * r, background: AppColors.lightGreen300 }}>
        {initiales ? <CustomTextAnd text={initiales.toUpperCase()} color={AppColors.white} fontSize={radius ?? null} /> : null}
      </div>
    );
  }

  const open = () => {
    if (onOpen) onOpen(url);
    else if (nav) void nav.push(<DetailScreenNetwork url={url} />);
  };
  const tappable = (className: string, style: CSSProperties | undefined, child: ReactNode) => (
    <button type="button" className={className} style={style} onClick={open} aria-label="Voir la photo en grand">
      {child}
    </button>
  );
  if (radius == null) return tappable('custom-image framed', undefined, <CachedPicture url={url} />);
  return tappable('custom-image avatar', { width: 2 * radius, height: 2 * radius }, <CachedPicture url={url} />);
}
