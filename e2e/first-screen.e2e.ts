// The first screen on a phone, on the production build: what the first page fetches and how it is sent, and
// the page's static first frame laid out exactly as the live welcome screen it gives way to.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Response } from 'playwright-core';
import { COMPRESSIBLE, IMMUTABLE, REVALIDATE } from '../server/static';
import { ANDROID_UA, ROOT, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

// The signed-out road, in the first chunk; every other screen is loaded when opened.
const SIGNED_OUT = new Set(['home', 'HomeDeux', 'HomeTrois', 'login', 'motDePasse', 'PageMailEnvoye']);
const signedInScreens = (fs.readdirSync(path.join(ROOT, 'src', 'controller'), { recursive: true }) as string[])
  .map((f) => path.basename(f))
  .filter((f) => f.endsWith('.tsx') && !f.includes('.test.'))
  .map((f) => f.replace(/\.tsx$/, ''))
  .filter((name) => !SIGNED_OUT.has(name));
/** The build's chunks of those screens (a chunk is named after the screen it holds). */
const signedInChunks = fs
  .readdirSync(path.join(ROOT, 'dist', 'assets'))
  .filter((f) => f.endsWith('.js') && signedInScreens.some((s) => f.startsWith(`${s}-`)));

const welcomeUp = (page: Page) => page.waitForFunction(() => !document.getElementById('first-frame') && !!document.querySelector('.welcome'));

describe('the first page', () => {
  it('loads no signed-in screen, only fetches the main one ahead of time once idle', async () => {
    expect(signedInChunks.some((f) => f.startsWith('Accueil-'))).toBe(true);
    const { page } = await h.newPage();
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await page.goto('/');
    await welcomeUp(page);
    // The prefetch comes once the page is idle: wait for it rather than for a time.
    await page.waitForFunction(() => [...document.querySelectorAll('link[rel="prefetch"]')].some((l) => (l as HTMLLinkElement).href.includes('/assets/Accueil-')));
    await page.waitForLoadState('networkidle');
    const ofScreens = requests.filter((r) => signedInChunks.some((f) => new URL(r.url()).pathname === `/assets/${f}`));
    expect(ofScreens.filter((r) => r.resourceType() === 'script').map((r) => r.url())).toEqual([]);
    expect(ofScreens.map((r) => new URL(r.url()).pathname)).toEqual([expect.stringMatching(/^\/assets\/Accueil-/)]);
  });

  it('gets every file compressed when it compresses, each with its cache header', async () => {
    const { page } = await h.newPage();
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await page.goto('/');
    await welcomeUp(page);
    await page.waitForLoadState('networkidle');
    const ours = responses.filter((r) => r.url().startsWith(h.url) && r.request().method() === 'GET');
    const seen = await Promise.all(
      ours.map(async (r) => {
        const headers = await r.allHeaders();
        const pathname = new URL(r.url()).pathname;
        return { pathname, status: r.status(), encoding: headers['content-encoding'], cache: headers['cache-control'] };
      }),
    );
    // The page, its script and style, the fonts and the pictures of the welcome screen are all there.
    for (const re of [/^\/$/, /^\/assets\/index-.*\.js$/, /^\/assets\/index-.*\.css$/, /^\/assets\/manjari-latin-400-normal-.*\.woff2$/, /^\/assets\/bramblet-icons-.*\.woff2$/, /^\/images\/germe1\.png$/]) {
      expect(seen.map((s) => s.pathname), String(re)).toContainEqual(expect.stringMatching(re));
    }
    for (const s of seen) {
      expect(s.status, s.pathname).toBe(200);
      const file = s.pathname === '/' ? '/index.html' : s.pathname;
      expect(s.encoding, s.pathname).toBe(COMPRESSIBLE.test(file) ? 'br' : undefined);
      expect(s.cache, s.pathname).toBe(file.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
    }
  });
});

describe('the static first frame', () => {
  // The boxes of the frame's and of the live screen's elements, untransformed (the entrances scale them).
  const boxes = ([sels, live]: [Array<[string, string]>, boolean]) =>
    sels.map(([frame, screen]) => {
      const el = document.querySelector(live ? screen : frame) as HTMLElement | null;
      if (!el) return null;
      el.getAnimations().forEach((a) => a.cancel());
      el.style.transform = 'none';
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
    });
  const PAIRS: Array<[string, string]> = [
    ['.ff-logo', '.welcome-logo'],
    ['.ff-name', '.welcome-name'],
    ['.ff-motto', '.welcome-motto'],
    ['.ff-can', '.arrosoir'],
    ['.ff-drop', '.goutte'],
    ['.ff-sprout', '.germe'],
  ];

  it.each([
    [390, 844],
    [360, 640],
  ])('lays out as the live welcome screen at %i × %i, which then replaces it without a shift', async (width, height) => {
    const phone = { viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR', userAgent: ANDROID_UA };
    const still = await h.browser.newContext({ ...phone, javaScriptEnabled: false });
    const running = await h.browser.newContext(phone);
    try {
      const page = await still.newPage();
      await page.goto(h.url + '/');
      await page.evaluate(() => document.fonts.ready);
      // Without the script the frame is what shows, with its pictures.
      expect(await page.locator('#first-frame img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
      const frame = await page.evaluate(boxes, [PAIRS, false] as [Array<[string, string]>, boolean]);
      expect(frame.every(Boolean)).toBe(true);

      const live = await running.newPage();
      await live.addInitScript(() => {
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shift += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await live.goto(h.url + '/');
      await welcomeUp(live);
      await live.evaluate(() => document.fonts.ready);
      await live.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await live.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThanOrEqual(0.05);
      expect(await live.evaluate(boxes, [PAIRS, true] as [Array<[string, string]>, boolean])).toEqual(frame);
    } finally {
      await still.close();
      await running.close();
    }
  });
});
