// The page's static first frame (index.html) stays above the application until its first screen is on
// screen, then goes: the live screen takes its place without a blank frame in between.
const SHOWN = '#root .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';
/** Past this, the frame goes even if no screen has shown: it must never stand over a live page for long. */
const AT_THE_LATEST_MS = 5000;

export function releaseFirstFrame(doc: Document = document): void {
  const frame = doc.getElementById('first-frame');
  if (!frame) return;
  let released = false;
  const release = (force = false) => {
    if (released || (!force && !doc.querySelector(SHOWN))) return;
    released = true;
    observer.disconnect();
    clearTimeout(latest);
    // Two frames: the live screen has been painted under the static one.
    requestAnimationFrame(() => requestAnimationFrame(() => frame.remove()));
  };
  const observer = new MutationObserver(() => release());
  const latest = setTimeout(() => release(true), AT_THE_LATEST_MS);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  release();
}
