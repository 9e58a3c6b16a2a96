// The full page for a picture taken through the picture cache, scaled to cover the page.
import { useState } from 'react';
import { NO_IMAGE, PictureScreen, pictureAddress, type DetailScreenProps } from './DetailScreen';
import { useCachedImage } from './imageCache';

/** A network picture through the cache; the application's "no picture" picture when it cannot be had. */
export function CachedPicture({ url, alt = '' }: { url: string; alt?: string }) {
  const image = useCachedImage(url);
  const [broken, setBroken] = useState<string | null>(null);
  if (image.status === 'loading') return <span className="loading" aria-busy="true" />;
  if (image.status === 'failed' || broken === image.src) return <img src={pictureAddress(NO_IMAGE)} alt={alt} />;
  return <img src={image.src} alt={alt} onError={() => setBroken(image.src)} />;
}

export function DetailScreenNetwork({ url, onClose }: DetailScreenProps) {
  return (
    <PictureScreen onClose={onClose} network>
      <CachedPicture url={url} />
    </PictureScreen>
  );
}
