// The shared display elements, drawn by Chromium at phone size on a page served by the services server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture, startHarness, type Harness } from '../../e2e/harness';
import { iconFontPlugin } from '../../scripts/build-icon-font';

/**
 * This test sits two directories below the project root, so '..', '..' climbs from src/widgets to
 * the root that Vite and the fixture paths start from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The query belongs to the address. Downloads are counted by exact path and query, and the detail
 * screen is given the same file under token t2, so the two kinds of request never mix in the
 * counts.
 */
const PHOTO = '/pictures/photo.png?token=t1';

// The test page, compiled as if it sat beside the elements.
const PAGE_ID = path.join(ROOT, 'src', 'widgets', 'display-elements-page.tsx');
/**
 * A template literal, so PHOTO is written into the source before it is compiled. Each data-case
 * wrapper holds one element in one configuration, and the tests find it by that attribute. LONG
 * joins 14 phrases so that it overflows both the three-line and the five-line limit, which the
 * height checks depend on. Beware of backticks and dollar-brace sequences here: they would be read
 * by this file and not by the page.
 */
const PAGE = `
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { AppFrame, BACK_BUTTON_TEXT, useNav } from '../platform/nav';
import { CustomTextAnd } from './CustomTextAnd';
import { CustomTextAppBar } from './CustomTextAppBar';
import { TitleOne } from './TitleOne';
import { TitleCenter } from './TitleCenter';
import { CustomImage } from './CustomImage';
import { DetailScreen } from './DetailScreen';
import { IconGlyph } from './IconGlyph';

setupIonicReact({ mode: 'md', backButtonText: BACK_BUTTON_TEXT });
const LONG = Array.from({ length: 14 }, (_, k) => 'Ligne ' + (k + 1) + ' du potager de Léa').join(' ');

function Elements() {
  const nav = useNav();
  return (
    <IonPage>
      <IonContent>
        <div data-case="default"><CustomTextAnd text={LONG} /></div>
        <div data-case="five"><CustomTextAnd text={LONG} maxLines={5} /></div>
        <div data-case="unbounded"><CustomTextAnd text={LONG} maxLines={undefined} color={undefined} /></div>
        <div data-case="bar"><CustomTextAppBar text="Ajouter une plante" /></div>
        <div data-case="title-one"><TitleOne text="Mes plantes" fontSize={20} widthDivisor={2} /></div>
        <div data-case="title-center"><TitleCenter text="Contacts" fontSize={30} widthDivisor={1} /></div>
        <div data-case="initials"><CustomImage initiales="lé" radius={20} /></div>
        <div data-case="nothing"><CustomImage /></div>
        <div data-case="avatar"><CustomImage url="${PHOTO}" radius={30} /></div>
        <div data-case="framed"><CustomImage url="${PHOTO}" /></div>
        <div data-case="broken"><CustomImage url="/pictures/absent.png" radius={30} /></div>
        <div data-case="glyph"><IconGlyph code={0xe815} size={48} color="#03A9F4" /></div>
        <button id="detail" onClick={() => void nav.push(<DetailScreen url="/pictures/photo.png?token=t2" />)}>Détail</button>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(<AppFrame title="Éléments"><Elements /></AppFrame>);
document.body.dataset.ready = 'yes';
`;

/**
 * Builds the page into a fresh temporary directory and returns that directory, which the caller
 * must delete. Vite compiles the script and its styles, then the HTML shell and the test picture
 * are added by hand around the result.
 */
async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-display-'));
  // With configFile off, the project's own Vite configuration is not read, so the plugins the
  // elements need are listed here. The last one serves PAGE from memory under PAGE_ID: the path
  // need not exist on disk, its .tsx ending has the JSX compiled, and its relative imports resolve
  // from src/widgets.
  await build({
    configFile: false,
    root: ROOT,
    publicDir: path.join(ROOT, 'public'),
    logLevel: 'error',
    plugins: [
      react(),
      iconFontPlugin(),
      { name: 'display-elements-page', resolveId: (id) => (id === PAGE_ID ? id : null), load: (id) => (id === PAGE_ID ? PAGE : null) },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: PAGE_ID, output: { entryFileNames: 'page.js', assetFileNames: 'assets/[name]-[hash][extname]' } },
    },
  });
  // The build input is a script, so Vite writes no HTML to link the styles. Their names carry a
  // hash, hence the directory listing; the script keeps the fixed name page.js, which the shell
  // below can state outright.
  const styles = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => f.endsWith('.css'))
    .map((f) => `<link rel="stylesheet" href="/assets/${f}">`)
    .join('');
  // The root element must be in the markup because the page script looks it up as soon as it runs.
  // The viewport tag makes CSS widths follow the device width, on which the width checks rely.
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${styles}</head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`,
  );
  // Done after the build, since emptyOutDir clears the directory at its start. The pictures get a
  // path of their own so that their requests can be filtered, and no absent.png is put there,
  // which is what the broken case needs.
  fs.mkdirSync(path.join(outDir, 'pictures'));
  fs.copyFileSync(path.join(ROOT, 'public', 'images', 'arbre.png'), path.join(outDir, 'pictures', 'photo.png'));
  return outDir;
}

/**
 * Both are set once in beforeAll and shared by all the tests; each test opens its own page on the
 * one server.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  // The page has to be built first: the harness is given the finished directory to serve.
  dir = await buildPage();
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  // When the build fails, beforeAll stops before h is set, and possibly before dir is, so both are
  // checked. The server is closed before the directory it serves is removed.
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a page and returns it with a live list of its picture requests. The array keeps growing
 * after the return, so a test can read it again after a tap or a reload.
 */
async function open(): Promise<{ page: Page; requests: string[] }> {
  const { page } = await h.newPage();
  const requests: string[] = [];
  // Attached before the fixture is loaded, otherwise the requests of the first render would be
  // missed. Keeping only path and query drops the server's host and port, so entries compare
  // directly with PHOTO.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/pictures/')) requests.push(u.pathname + u.search);
  });
  await loadFixture(page);
  // Text measured before the web font arrives would have the fallback font's metrics, and the line
  // and height checks would vary from run to run.
  await page.evaluate(() => document.fonts.ready);
  return { page, requests };
}

/**
 * Counts the screens stacked in the navigator: 1 is the starting page alone, 2 means one screen
 * was pushed over it.
 */
const screens = (page: Page) => page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);

/**
 * Waits until the stack holds exactly this many screens and the top one is shown. The count alone
 * would be met too early on a push, because the new page is in the document while it still carries
 * the class ion-page-invisible.
 */
async function settledScreens(page: Page, count: number) {
  await page.waitForFunction((n) => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
    return pages.length === n && !pages[n - 1].classList.contains('ion-page-invisible');
  }, count);
}

/**
 * Measures the first element matching the selector, inside the page, and returns plain values that
 * can cross back to the test. Computed styles come resolved, so colours read as rgb(...) and sizes
 * as pixels whatever notation the stylesheet uses. The field hidden is the height of content cut
 * off: 0 when everything fits, positive when lines are clamped away.
 */
function look(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement | null;
    // Fails with the selector in the message, so a renamed class is told apart from a wrong style.
    if (!el) throw new Error(`absent : ${sel}`);
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return {
      width: r.width,
      height: r.height,
      text: el.textContent,
      color: s.color,
      background: s.backgroundColor,
      fontFamily: s.fontFamily,
      fontSize: s.fontSize,
      fontWeight: s.fontWeight,
      fontStyle: s.fontStyle,
      letterSpacing: s.letterSpacing,
      lineHeight: parseFloat(s.lineHeight),
      textAlign: s.textAlign,
      radius: s.borderTopLeftRadius,
      margin: s.marginTop,
      padding: s.paddingTop,
      borderColor: s.borderTopColor,
      hidden: el.scrollHeight - el.clientHeight,
    };
  }, selector);
}

describe('texts', () => {
  it('draw in Manjari with the defaults, cut after 3 lines unless told otherwise', async () => {
    const { page } = await open();
    expect(await page.evaluate(() => document.fonts.check('12px Manjari', 'Léa'))).toBe(true);

    const text = await look(page, '[data-case=default] .custom-text-and');
    expect(text).toMatchObject({ fontFamily: 'Manjari', color: 'rgb(139, 195, 74)', fontSize: '12px', fontWeight: '400', fontStyle: 'normal', letterSpacing: '0.8px', textAlign: 'center' });
    // With 0 digits the tolerance is half a pixel, which absorbs fractional line heights. The
    // positive hidden height then proves that the text was cut and did not merely happen to fill
    // three lines.
    expect(text.height).toBeCloseTo(3 * text.lineHeight, 0);
    expect(text.hidden).toBeGreaterThan(0);

    const five = await look(page, '[data-case=five] .custom-text-and');
    expect(five.height).toBeCloseTo(5 * five.lineHeight, 0);

    // Given as absent, the line count and the colour take the page's own.
    const unbounded = await look(page, '[data-case=unbounded] .custom-text-and');
    // Nothing is cut here and the text runs past five lines, which also shows that the limits in
    // the two cases above really had something to remove.
    expect(unbounded.hidden).toBe(0);
    expect(unbounded.height).toBeGreaterThan(5 * unbounded.lineHeight);
    expect(unbounded.color).not.toBe('rgb(139, 195, 74)');

    const bar = await look(page, '[data-case=bar] .custom-text-and');
    expect(bar).toMatchObject({ text: 'Ajouter une plante', fontFamily: 'Manjari', color: 'rgba(0, 0, 0, 0.87)', fontSize: '17px', fontWeight: '400', letterSpacing: '0.5px', textAlign: 'center' });
  });

  it('box section titles at their share of the screen width', async () => {
    const { page } = await open();
    const one = await look(page, '[data-case=title-one] .title-box');
    // The page is 390 pixels wide, so a divisor of 2 gives a box of 195.
    expect(one).toMatchObject({ width: 390 / 2, background: 'rgb(241, 248, 233)', radius: '12px', margin: '6px', padding: '11px', borderColor: 'rgb(117, 117, 117)' });
    expect(await look(page, '[data-case=title-one] .custom-text-and')).toMatchObject({ fontSize: '20px', color: 'rgb(66, 66, 66)', textAlign: 'start' });

    // Always a third of the screen and size 14, whatever it is given.
    const center = await look(page, '[data-case=title-center] .title-box');
    // The page passes a divisor of 1 and size 30, which would give 390 pixels and 30px if they
    // were honoured; 130 and 14px are expected.
    expect(center.width).toBeCloseTo(390 / 3, 1);
    expect(await look(page, '[data-case=title-center] .custom-text-and')).toMatchObject({ fontSize: '14px', color: 'rgb(66, 66, 66)', textAlign: 'center' });
  });
});

describe('CustomImage', () => {
  it('shows upper-cased initials in a light green disc that does nothing when tapped, and nothing without initials or radius', async () => {
    const { page } = await open();
    // The disc is twice the radius across: 20 gives 40 by 40.
    expect(await look(page, '[data-case=initials] .custom-image')).toMatchObject({ width: 40, height: 40, background: 'rgb(174, 213, 129)', radius: '50%' });
    expect(await look(page, '[data-case=initials] .custom-text-and')).toMatchObject({ text: 'LÉ', color: 'rgb(255, 255, 255)', fontSize: '20px' });
    await page.locator('[data-case=initials] .custom-image').click();
    // There is no event to wait for when nothing should happen, so the test leaves time for a
    // wrongly pushed screen to appear before it counts.
    await page.waitForTimeout(400);
    expect(await screens(page)).toBe(1);
    expect(await look(page, '[data-case=nothing] .custom-image')).toMatchObject({ width: 0, height: 0, text: '' });
  });

  it('shows a picture downloaded once, in a circle or 250 wide, and opens it full screen from the cache', async () => {
    const { page, requests } = await open();
    // A blob: address on the image shows that the cache has delivered the picture. Both cases must
    // get there before sizes are read, since the framed one takes its height from the loaded
    // picture.
    await page.waitForFunction(() => ['avatar', 'framed'].every((c) => document.querySelector<HTMLImageElement>(`[data-case=${c}] img`)?.src.startsWith('blob:')));
    expect(await look(page, '[data-case=avatar] .custom-image')).toMatchObject({ width: 60, height: 60, radius: '50%' });
    const framed = await look(page, '[data-case=framed] .custom-image');
    expect(framed).toMatchObject({ width: 250, radius: '14px' });
    expect(framed.height).toBeCloseTo(250, 0); // the square picture at its own proportions

    await page.locator('[data-case=avatar] .custom-image').click();
    await settledScreens(page, 2);
    // The last child of the navigator is the screen on top. The class network separates this
    // screen, opened from a CustomImage, from the one the DetailScreen test selects with
    // :not(.network).
    const top = 'ion-nav > .ion-page:last-child .detail-screen.network';
    await page.waitForFunction((sel) => document.querySelector<HTMLImageElement>(`${sel} img`)?.src.startsWith('blob:'), top);
    // The toolbar paints its background on an element inside its shadow root, which an ordinary
    // selector cannot reach. The function uses nothing but its parameter and page globals, because
    // its source text is what gets sent to the page below.
    const bar = (sel: string) => getComputedStyle(document.querySelector(`${sel} ion-toolbar`)!.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor;
    // Builds a call expression from the function's source and the selector. JSON.stringify
    // supplies the quotes and escapes that make the selector a valid string literal.
    expect(await page.evaluate(`(${bar})(${JSON.stringify(top)})`)).toBe('rgb(255, 255, 255)');
    const picture = await page.evaluate((sel) => {
      const img = document.querySelector<HTMLImageElement>(`${sel} img`)!;
      return { width: img.getBoundingClientRect().width, fit: getComputedStyle(img).objectFit, hero: getComputedStyle(img).viewTransitionName };
    }, top);
    expect(picture).toEqual({ width: 390, fit: 'cover', hero: 'imageHero' });

    await page.locator(`${top} .detail-body`).click();
    await settledScreens(page, 1);
    // The avatar, the framed picture and the full-screen view all use PHOTO, so a count of 1 means
    // they shared one download. It is a function because the list is counted again after the
    // reload.
    const downloads = () => requests.filter((r) => r === PHOTO).length;
    expect(downloads()).toBe(1);

    // A new launch takes the picture from the store.
    await page.reload();
    // The request listener survives a reload while the page's memory does not. A count still at 1
    // once the avatar has its blob: address therefore means the picture came from storage that
    // outlives the page.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-case=avatar] img')?.src.startsWith('blob:'));
    expect(downloads()).toBe(1);
  });

  it('shows the application picture "no_image.jpg" for an address that gives no picture', async () => {
    const { page } = await open();
    // An image that failed to load also reports complete, so the natural width is what proves that
    // a picture was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-case=broken] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await page.evaluate(() => new URL(document.querySelector<HTMLImageElement>('[data-case=broken] img')!.src).pathname)).toBe('/images/no_image.jpg');
  });
});

describe('DetailScreen', () => {
  it('shows the picture from the network, centred, and closes on a tap', async () => {
    const { page, requests } = await open();
    await page.locator('#detail').click();
    await settledScreens(page, 2);
    const top = 'ion-nav > .ion-page:last-child .detail-screen:not(.network)';
    await page.waitForFunction((sel) => document.querySelector<HTMLImageElement>(`${sel} img`)?.complete, top);
    // The centre is left edge plus half the width, compared with the same figure for the body, so
    // the check holds for any picture size.
    const placed = await page.evaluate((sel) => {
      const img = document.querySelector<HTMLImageElement>(`${sel} img`)!;
      const r = img.getBoundingClientRect();
      const body = document.querySelector(`${sel} .detail-body`)!.getBoundingClientRect();
      return { src: new URL(img.src).pathname + new URL(img.src).search, centre: r.left + r.width / 2, middle: body.left + body.width / 2, hero: getComputedStyle(img).viewTransitionName };
    }, top);
    expect(placed.src).toBe('/pictures/photo.png?token=t2');
    expect(placed.centre).toBeCloseTo(placed.middle, 0);
    expect(placed.hero).toBe('imageHero');
    expect(requests).toContain('/pictures/photo.png?token=t2');
    await page.locator(`${top} .detail-body`).click();
    await settledScreens(page, 1);

    // The back control of the title bar closes it too.
    await page.locator('#detail').click();
    await settledScreens(page, 2);
    // The selector is limited to the top screen, so the tap cannot land on a control of the page
    // underneath.
    await page.locator(`${top} ion-back-button`).click();
    await settledScreens(page, 1);
  });
});

describe('IconGlyph', () => {
  it('draws a glyph of the icon font at its size and colour', async () => {
    const { page } = await open();
    const glyph = await look(page, '[data-case=glyph] .icon-glyph');
    expect(glyph).toMatchObject({ width: 48, height: 48, color: 'rgb(3, 169, 244)', text: '\ue815' });
    const drawn = await page.evaluate(async () => {
      // A canvas draws with a fallback font when the named one is not loaded yet, so the load is
      // awaited before fillText.
      await document.fonts.load('48px BrambletIcons', '\ue815');
      // Browsers may report a family name with its quotes, hence their removal before comparing.
      const face = [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'BrambletIcons');
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = '48px BrambletIcons';
      ctx.fillText('\ue815', 8, 50);
      const data = ctx.getImageData(0, 0, 64, 64).data;
      let ink = 0;
      // Pixels are four bytes, red, green, blue, alpha, so starting at 3 and stepping by 4 visits
      // the alpha values. A pixel counts as ink when it is more than about half opaque; the
      // threshold of 400 is roughly a tenth of the 4096 pixels.
      for (let k = 3; k < data.length; k += 4) if (data[k] > 128) ink++;
      return { status: face?.status, ink };
    });
    // The font is accepted by the browser (which refuses malformed ones) and the drop has ink.
    expect(drawn.status).toBe('loaded');
    expect(drawn.ink).toBeGreaterThan(400);
  });
});
