// index.html draws the splash picture before any script runs, in an element laid over the app.
// The React splash draws the same picture in the same place beneath it and then removes it.

const BOOT_SPLASH_ID = 'boot-splash';
// A picture that never decodes does not keep the boot splash over the app.
const DECODE_WAIT_MS = 1000;

/** Removes the boot splash at once: for a start-up that ends without the React splash. */
export function removeBootSplash(doc: Document = document): void {
  doc.getElementById(BOOT_SPLASH_ID)?.remove();
}

/**
 * Removes the boot splash once `pictureUrl` is decoded and a frame has been drawn with the React
 * splash under it, so that taking the boot splash away reveals the same picture, already painted.
 */
export function handOverBootSplash(pictureUrl: string, doc: Document = document): void {
  const view = doc.defaultView;
  if (!view || !doc.getElementById(BOOT_SPLASH_ID)) return;
  const picture = new view.Image();
  picture.src = pictureUrl;
  const decoded = new Promise<void>((resolve) => {
    view.setTimeout(resolve, DECODE_WAIT_MS);
    if (typeof picture.decode === 'function') picture.decode().then(resolve, resolve);
    else picture.addEventListener('load', () => resolve(), { once: true });
  });
  void decoded.then(() => {
    view.requestAnimationFrame(() => view.requestAnimationFrame(() => removeBootSplash(doc)));
  });
}
