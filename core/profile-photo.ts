// The profile photo: a 256 by 256 JPEG (quality 0.85) made from the centre square of a
// picked image, small enough to travel inside the sign-up call and be kept with the profile.
import { safePictureUrl } from './helpers.ts';

export const PHOTO_SIDE = 256;
export const PHOTO_QUALITY = 0.85;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** The centre square of a picture of `w` by `h`: its left, top and side. */
export function centreSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: Math.floor((w - side) / 2), sy: Math.floor((h - side) / 2), side };
}

/** The photo as a JPEG data URL, or null when the file is not a picture this browser reads. */
export async function makeProfilePhoto(file: Blob): Promise<string | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    if (!img || !img.naturalWidth || !img.naturalHeight) return null;
    const { sx, sy, side } = centreSquare(img.naturalWidth, img.naturalHeight);
    const c = document.createElement('canvas');
    c.width = PHOTO_SIDE;
    c.height = PHOTO_SIDE;
    const g = c.getContext('2d');
    if (!g) return null;
    g.drawImage(img, sx, sy, side, side, 0, 0, PHOTO_SIDE, PHOTO_SIDE);
    const out = c.toDataURL('image/jpeg', PHOTO_QUALITY);
    return out.startsWith('data:image/jpeg;base64,') ? out : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The stock placeholder's colour, and how far each channel may stray. */
const PLACEHOLDER_RGB = [68, 145, 158] as const;
const PLACEHOLDER_TOL = 16;

/** Whether four RGBA pixels (top left, top right, bottom left, bottom right) are the placeholder's. */
export function cornersArePlaceholder(corners: readonly (readonly number[])[]): boolean {
  return corners.length === 4 && corners.every((px) =>
    PLACEHOLDER_RGB.every((want, i) => Math.abs((px[i] ?? -999) - want) <= PLACEHOLDER_TOL));
}

/** Placeholder test: calls `done(true)` only for the stock picture; unreadable pictures are real ones. */
export function isPlaceholderPhoto(avatar: string, done: (isPlaceholder: boolean) => void): void {
  // An address the page may not load is never fetched.
  if (!safePictureUrl(avatar)) { done(false); return; }
  void loadImage(avatar).then((img) => {
    if (!img) { done(false); return; }
    try {
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 8;
      const g = c.getContext('2d', { willReadFrequently: true });
      if (!g) { done(false); return; }
      g.drawImage(img, 0, 0, 8, 8);
      const d = g.getImageData(0, 0, 8, 8).data;
      const at = (x: number, y: number) => { const o = (y * 8 + x) * 4; return [d[o], d[o + 1], d[o + 2]]; };
      done(cornersArePlaceholder([at(0, 0), at(7, 0), at(0, 7), at(7, 7)]));
    } catch {
      done(false);
    }
  });
}
