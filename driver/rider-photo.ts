// The rider's photo wherever the driver's screens show it: only an address the page may load
// (the one photo rule), and a photo that fails to load is hidden rather than shown broken.
import { safePictureUrl } from '../core/helpers.ts';

const wired = new WeakSet<HTMLImageElement>();
/** The address each image last failed to load; the same address again stays hidden. */
const failedSrc = new WeakMap<HTMLImageElement, string>();

/** Shows `src` on `img` when it passes the photo rule; otherwise the image loses it and hides. */
export function setRiderPhoto(img: Element | null, src: unknown): void {
  if (!(img instanceof HTMLImageElement)) return;
  if (!wired.has(img)) {
    wired.add(img);
    img.addEventListener('error', () => {
      const at = img.getAttribute('src');
      if (at) failedSrc.set(img, at);
      img.hidden = true;
    });
  }
  const url = safePictureUrl(src);
  if (!url) {
    img.removeAttribute('src');
    img.hidden = true;
    return;
  }
  if (img.getAttribute('src') !== url) img.src = url;
  img.hidden = failedSrc.get(img) === url;
}
