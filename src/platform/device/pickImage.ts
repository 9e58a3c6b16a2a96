// The camera and gallery picker: a JPEG picture that fits in the given box (proportions kept, never
// enlarged), or null when the user cancels. Phones use the camera plugin; browsers a file input and a canvas.
import { Capacitor } from '@capacitor/core';

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The JPEG bytes. */
  blob: Blob;
  width: number;
  height: number;
}

/** The chosen file is not a picture this device can decode. */
export class UnreadableImageError extends Error {
  constructor(cause?: unknown) {
    super(`image illisible${cause instanceof Error ? ` : ${cause.message}` : ''}`);
    this.name = 'UnreadableImageError';
  }
}

const JPEG_QUALITY = 0.9;

/** The size that fits `width` × `height` into `maxWidth` × `maxHeight`, proportions kept, rounded, never enlarged. */
export function fitInside(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function pickImage(source: ImageSource, maxWidth: number, maxHeight: number): Promise<PickedImage | null> {
  const file = Capacitor.isNativePlatform() ? await pickNative(source, maxWidth, maxHeight) : await pickWithInput(source);
  if (!file) return null;
  return toJpeg(file, maxWidth, maxHeight);
}

async function pickNative(source: ImageSource, maxWidth: number, maxHeight: number): Promise<Blob | null> {
  const { Camera, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: maxWidth,
      height: maxHeight,
      correctOrientation: true,
      quality: 90,
    });
    if (!photo.webPath) return null;
    const res = await fetch(photo.webPath);
    return await res.blob();
  } catch (e) {
    // The plugin rejects with "User cancelled photos app" (or similar) when the user backs out.
    if (/cancel/i.test(String((e as Error)?.message ?? e))) return null;
    throw e;
  }
}

function pickWithInput(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.className = 'image-picker-input';
    input.dataset.source = source;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function toJpeg(file: Blob, maxWidth: number, maxHeight: number): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new UnreadableImageError(e);
  }
  try {
    const size = fitInside(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new UnreadableImageError();
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new UnreadableImageError();
    return { blob, ...size };
  } finally {
    bitmap.close();
  }
}
