// The page's static first frame (index.html) stays above the application until its first screen is on
// screen, then goes: the live screen takes its place without a blank frame in between.
const SHOWN = '.bramblet-frame ion-nav > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';

export function releaseFirstFrame(doc: Document = document): void {
  const frame = doc.getElementById('first-frame');
  if (!frame) return;
  let released = false;
  const release = () => {
    if (released || !doc.querySelector(SHOWN)) return;
    released = true;
    observer.disconnect();
    // Two frames: the live screen has been painted under the static one.
    requestAnimationFrame(() => requestAnimationFrame(() => frame.remove()));
  };
  const observer = new MutationObserver(release);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  release();
}
