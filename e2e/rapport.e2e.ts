// The harvest report on the production build against a real services server, Paris time: its dialog and
// merge, its rows, its chart's series, colours and axis, and the refresh that puts a new report in its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { collection, doc, getFirestore, setDoc } from '../src/platform/hosted/firestore';
import { openSignedIn, startHarness, type Account, type Harness } from './harness';
import { closeClients, copyOfBuild, waitForStack } from './fixtures/weather/mainScreen';
import { client, docs, NOW, openAt, plant, screenOnTop, top, until } from './garden-steps';

/**
 * Both describe blocks share this harness and the copied build in dir, so every test makes its own
 * account to keep its harvests apart.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = copyOfBuild('rapport');
  h = await startHarness({ staticDir: dir });
});

// Clients are closed before the server they talk to. The optional call and the test on dir cover a
// setup that failed before assigning them, so that the cleanup raises no second error.
afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});


/**
 * Needs the main screen in front, since the button is looked up in its bottom bar. The locator
 * returned is for the report on top at that moment; after a report is replaced, callers take a new
 * one.
 */
async function openReport(page: Page): Promise<Locator> {
  await page.locator('.accueil-bottom-bar').getByRole('button', { name: 'Rapports' }).click();
  return screenOnTop(page, 'RapportController');
}

/** Harvests stored under chosen document ids, so that their order (the ids') differs from their days'. */
async function harvests(account: Account, list: Array<{ id: string; nomPlante: string; day: string; poid: number }>): Promise<void> {
  const app = await client(h, account);
  for (const r of list) {
    // A harvest's day is stored as midnight UTC in microseconds: 2026-12-03 is 1796256000000 ms,
    // hence an annee of 1796256000000000. The chart's x values are in milliseconds, a thousand
    // times smaller.
    const annee = new Date(`${r.day}T00:00:00Z`).getTime() * 1000;
    // All these harvests carry the same idPlante, so a chart that grouped by plant id would draw a
    // single series. The separate series expected below can come from the names alone.
    await setDoc(doc(collection(getFirestore(app), 'recoltesPlantes'), r.id), { id: r.id, nomPlante: r.nomPlante, idPlante: 'p', poid: r.poid, annee, userId: account.uid });
  }
}

/**
 * Leaves out the rows of 0 kg harvests, which carry the class empty. Counts made through this
 * locator are therefore lower than the number of stored harvests when one weighs nothing.
 */
const rows = (p: Locator) => p.locator('.rapport-row:not(.empty)');

/**
 * Joins each filled row's text and weight into one string, in page order. A missing element would
 * show up as the word undefined in the comparison instead of throwing.
 */
async function rowTexts(p: Locator): Promise<string[]> {
  return rows(p).evaluateAll((els) => els.map((e) => `${e.querySelector('.rapport-row-text')?.textContent} | ${e.querySelector('.rapport-row-poid')?.textContent}`));
}

/**
 * What the chart publishes about itself in the canvas's data attributes, as pixels cannot be
 * compared with harvests. The x values and xMax are UTC milliseconds, y is the weight in kg.
 */
interface Drawn {
  xMax: number;
  series: Array<{ name: string; color: string; points: Array<{ x: number; y: number }> }>;
}

/**
 * Can be polled before the chart has drawn: without the attributes, xMax is NaN and the series
 * list is empty, so a wait on the number of series goes on instead of failing on a parse.
 */
async function drawn(p: Locator): Promise<Drawn> {
  return p.locator('.recolte-chart canvas').evaluate((c) => ({ xMax: Number((c as HTMLCanvasElement).dataset.xMax), series: JSON.parse((c as HTMLCanvasElement).dataset.series ?? '[]') }));
}

/** Fills and confirms the "Nouvelle Récolte" dialog; `plante` is a label of the list, or none. */
async function ajout(page: Page, p: Locator, plante: string | null, weight: string): Promise<void> {
  await p.getByRole('button', { name: '➕ Ajouter une récolte' }).click();
  const dialog = page.locator('ion-modal.rapport-dialog.show-modal');
  await dialog.getByText('Nouvelle Récolte', { exact: true }).waitFor();
  // With null the select is left untouched, which is how the missing plant is tested.
  if (plante !== null) await dialog.locator('select').selectOption({ label: plante });
  await dialog.getByLabel('Poids').fill(weight);
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  // The dialog closes for a refused entry as well as for an accepted one, so the caller must check
  // the notice or the stored harvests to tell which it was.
  await dialog.waitFor({ state: 'hidden' });
}

describe('the report', () => {
  it('groups Tomate and tomate in one series of date-ordered points, lists every row, and colours the fourteenth series like the first', async () => {
    const account = await h.createAccount('rapport');
    // Sixteen harvests: three of tomatoes and thirteen of other plants. The ids put 10 December
    // before 3 December, so points left in the order received would come out in the wrong date
    // order.
    await harvests(account, [
      { id: 'r01', nomPlante: 'Tomate', day: '2026-12-10', poid: 2.5 },
      { id: 'r02', nomPlante: 'tomate', day: '2026-12-03', poid: 3 },
      { id: 'r03', nomPlante: 'tomate', day: '2026-12-07', poid: 0 },
      ...Array.from({ length: 13 }, (_, i) => ({ id: `s${String(i).padStart(2, '0')}`, nomPlante: `plante ${String(i).padStart(2, '0')}`, day: '2026-12-01', poid: 1 })),
    ]);
    const page = await openAt(h, account, '2026-12-31T18:00:00+01:00');
    const p = await openReport(page);
    // Sixteen harvests less the one of 0 kg leave fifteen filled rows.
    await until(() => rows(p).count(), (n) => n === 15, 'lignes');
    const texts = await rowTexts(p);
    // In the order received; a harvest of 0 kg has an empty row.
    expect(texts.slice(0, 2)).toEqual(['Récolte de la plante : Tomate | 2.5\nkg', 'Récolte de la plante : tomate | 3.0\nkg']);
    expect(await p.locator('.rapport-row.empty').count()).toBe(1);

    // The two spellings of tomate make one series and the thirteen other plants one each, fourteen
    // in all.
    const chart = await until(() => drawn(p), (d) => d.series.length === 14, 'séries');
    // The name is the lower-case form, although the first harvest received is spelled Tomate. The
    // 0 kg harvest keeps its point here, even though its row in the list is empty.
    expect(chart.series[0]).toEqual({
      name: 'tomate',
      color: '#8BC34A',
      points: [
        { x: Date.UTC(2026, 11, 3), y: 3 },
        { x: Date.UTC(2026, 11, 7), y: 0 },
        { x: Date.UTC(2026, 11, 10), y: 2.5 },
      ],
    });
    expect(chart.series[1].color).toBe('#03A9F4');
    // Tomate holds index 0, so plante 12 lands at index 13 and takes the first colour again. The
    // different colour checked at index 1 rules out a chart that paints everything alike.
    expect(chart.series[13]).toMatchObject({ name: 'plante 12', color: '#8BC34A' });
    // On the last day of the year the axis ends at midnight UTC on 1 January.
    expect(chart.xMax).toBe(Date.UTC(2027, 0, 1));
  });

  it('stores whole weights of the chosen plant, refuses the others, and shows the harvest in a new report', async () => {
    const account = await h.createAccount('nouvelle');
    await plant(h, account, { nom: 'Tomate' });
    await plant(h, account, { nom: 'Tomate' });
    const ail = await plant(h, account, { nom: 'Ail, rose' });
    // The first of the two in the order the garden is read.
    const first = (await docs(h, account, 'plantesUsers')).find((d) => d.nom === 'Tomate')?._docId;
    const page = await openAt(h, account, NOW);
    let p = await openReport(page);
    // Two plants of one name: one entry, with the first plant's id.
    await p.getByRole('button', { name: '➕ Ajouter une récolte' }).click();
    const select = page.locator('ion-modal.rapport-dialog.show-modal select');
    await until(() => select.locator('option:not([disabled])').count(), (n) => n === 2, 'entrées');
    // Reads each entry's label with its value. The value is the plant's id, a comma, then its
    // name, so a name such as "Ail, rose" puts a second comma in it, and cutting at every comma
    // would lose part of the name.
    const entries = await select.locator('option:not([disabled])').evaluateAll((os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).value]));
    expect(entries.map(([label]) => label).sort()).toEqual(['Ail, rose', 'Tomate']);
    expect(entries.find(([label]) => label === 'Tomate')?.[1]).toBe(`${first},Tomate`);
    await page.locator('ion-modal.rapport-dialog.show-modal').getByRole('button', { name: 'Annuler' }).click();
    // The dialog must be gone before the next one opens, since both match the same selector.
    await page.locator('ion-modal.rapport-dialog.show-modal').waitFor({ state: 'hidden' });

    // Marks the DOM element of the current report with a property of its own. A report that was
    // merely updated would keep the mark; a newly created one has none, which the wait below
    // detects.
    const marked = await p.evaluate((e) => ((e as HTMLElement & { old?: boolean }).old = true));
    expect(marked).toBe(true);
    await ajout(page, p, 'Tomate', '3');
    // A new report takes the old one's place: the stack keeps its depth.
    await until(() => top(page).evaluate((e) => (e as HTMLElement & { old?: boolean }).old === true), (old) => !old, 'nouveau rapport');
    await waitForStack(page, ['', 'Rapport des récoltes']);
    p = await screenOnTop(page, 'RapportController');
    await until(() => rowTexts(p), (t) => t.length === 1, 'ligne');
    expect(await rowTexts(p)).toEqual(['Récolte de la plante : Tomate | 3.0\nkg']);
    const [stored] = await docs(h, account, 'recoltesPlantes');
    // The annee is 2026-12-16 at midnight UTC in microseconds, that is 20803 whole days since
    // 1970, so the time of day is dropped. The weight typed as text is stored as a number.
    expect(stored).toMatchObject({ nomPlante: 'Tomate', idPlante: first, poid: 3, annee: 1797379200000000, id: stored._docId });

    // No plant yet in the new report, then a decimal weight, 0, none: the notice and nothing stored.
    for (const [plante, weight] of [[null, '4'], ['Tomate', '2.5'], ['Tomate', '0'], ['Tomate', '']] as const) {
      await ajout(page, p, plante, weight);
      const snack = page.locator('.app-snack.snack-warning');
      await snack.waitFor();
      expect(await snack.textContent()).toBe('Tous les champs ne sont pas remplie');
      // Without this wait the notice of one refusal could still be on the page at the next turn
      // and pass for that turn's notice.
      await snack.waitFor({ state: 'detached' });
    }
    expect(await docs(h, account, 'recoltesPlantes')).toHaveLength(1);

    // The same day again merges; a name with a comma is kept whole.
    p = await screenOnTop(page, 'RapportController');
    await ajout(page, p, 'Ail, rose', '2');
    await until(async () => (await docs(h, account, 'recoltesPlantes')).length, (n) => n === 2, 'ail');
    const ailRecord = (await docs(h, account, 'recoltesPlantes')).find((r) => r.idPlante === ail);
    expect(ailRecord).toMatchObject({ nomPlante: 'Ail, rose', poid: 2 });
    // The top screen is looked up at each poll, because adding a harvest replaces the report and
    // an earlier locator could point at the old one.
    await until(() => rowTexts(top(page)), (t) => t.length === 2, 'deux lignes');

    // The refresh button also gives a new report.
    p = await screenOnTop(page, 'RapportController');
    await p.evaluate((e) => ((e as HTMLElement & { old?: boolean }).old = true));
    await p.getByRole('button', { name: 'Actualiser' }).click();
    await until(() => top(page).evaluate((e) => (e as HTMLElement & { old?: boolean }).old === true), (old) => !old, 'rapport actualisé');
    await waitForStack(page, ['', 'Rapport des récoltes']);
  });
});

/**
 * A label's rectangle in CSS pixels from the canvas's top left corner; the test below compares it
 * directly with the canvas's width.
 */
interface Box {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The labels as the chart drew them: the date axis's, the weight axis's, the points' values, and the plot area. */
async function labels(p: Locator): Promise<{ x: Box[]; y: Box[]; values: Box[]; area: { left: number; right: number; top: number; bottom: number } } | null> {
  // Gives null until the chart has published its labels, so callers must wait or be sure that it
  // has drawn.
  return p.locator('.recolte-chart canvas').evaluate((c) => {
    const text = (c as HTMLCanvasElement).dataset.labels;
    return text ? JSON.parse(text) : null;
  });
}

/**
 * Boxes must share more than half a pixel in both directions to count, which absorbs rounding.
 * With a right edge at 100, a neighbour starting at 99.6 is accepted and one starting at 99 is
 * not.
 */
const overlap = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/**
 * Compares each pair once and returns the two texts, so that a failed comparison with an empty
 * list names the labels that collide.
 */
function overlapping(boxes: Box[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) if (overlap(boxes[i], boxes[j])) out.push(`${boxes[i].text} / ${boxes[j].text}`);
  return out;
}

describe('the chart on a phone', () => {
  const DAY = 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const today = Date.UTC(2027, 0, 4);
  // The cases go from a single date to 150 weekly harvests. In the last one the first harvest is
  // 1095 days before today and the last 1095 - 149 × 7 = 52 days before. The padded numbers in the
  // ids keep their text order equal to the date order.
  const cases: Array<[string, Array<{ id: string; nomPlante: string; day: string; poid: number }>]> = [
    ['one day', [{ id: 'a1', nomPlante: 'Tomate', day: iso(today), poid: 7.55 }, { id: 'a2', nomPlante: 'Courgette', day: iso(today), poid: 3.2 }]],
    ['one month', Array.from({ length: 31 }, (_, i) => ({ id: `m${String(i).padStart(2, '0')}`, nomPlante: i % 2 ? 'Tomate' : 'Radis', day: iso(today - (30 - i) * DAY), poid: ((i * 7) % 13) + 0.5 }))],
    ['three years', Array.from({ length: 150 }, (_, i) => ({ id: `y${String(i).padStart(3, '0')}`, nomPlante: ['Tomate', 'Radis', 'Ail'][i % 3], day: iso(today - (1095 - i * 7) * DAY), poid: ((i * 5) % 17) + 0.25 }))],
  ];

  it.each(cases)('draws %s of harvests with one label a day at most, no two labels over each other, values inside the plot', async (name, list) => {
    const account = await h.createAccount('courbe');
    await harvests(account, list);
    for (const iphone of [false, true]) {
      const page = await openSignedIn(h, account, '2027-01-04T09:00:00+01:00', { iphone });
      for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
        await page.setViewportSize(size);
        // The report is opened at the first size and stays open for the second, so the 360-pixel
        // pass checks a chart that was resized, not a new one.
        if (size.width === 390) await openReport(page);
        const p = top(page);
        const label = `${name} ${iphone ? 'iPhone' : 'Android'} ${size.width}`;
        // Waits for a drawing whose plot width is near the screen's width less 80 pixels. The
        // condition refuses null, which is what allows the assertion on the next line.
        const drawnNow = await until(() => labels(p), (l) => l !== null && l.values.length > 0 && Math.abs(l.area.right - l.area.left - (size.width - 80)) < 60, label);
        const l = drawnNow!;
        expect(l.x.length, label).toBeGreaterThan(1);
        for (const b of l.x) expect(b.text, label).toMatch(/^\d\d-\d\d-\d\d$/);
        // Labels are written to the day, so two ticks within one day would have the same text and
        // make the set smaller than the list.
        expect(new Set(l.x.map((b) => b.text)).size, `${label}: one label a day`).toBe(l.x.length);
        for (const b of l.y) expect(b.text, label).toMatch(/kg$/);
        expect(overlapping(l.x), label).toEqual([]);
        expect(overlapping(l.values), label).toEqual([]);
        const canvasWidth = await p.locator('.recolte-chart canvas').evaluate((c) => c.getBoundingClientRect().width);
        for (const b of l.x) expect(b.left >= -0.5 && b.right <= canvasWidth + 0.5, `${label} ${b.text}`).toBe(true);
        for (const v of l.values) {
          expect(v.left >= l.area.left - 0.5 && v.right <= l.area.right + 0.5 && v.top >= l.area.top - 0.5 && v.bottom <= l.area.bottom + 0.5, `${label} ${v.text}`).toBe(true);
        }
        // Pictures are taken when SCREENSHOTS names a folder; the first case then gives
        // courbe-one-day-Android-390.png.
        if (process.env.SCREENSHOTS) {
          await p.locator('.recolte-chart').screenshot({ path: `${process.env.SCREENSHOTS}/courbe-${label.replace(/ /g, '-')}.png` });
        }
      }
      // A double tap still zooms in, and the labels are laid out again for the new range.
      const canvas = top(page).locator('.recolte-chart canvas');
      const range = () => canvas.evaluate((c) => Number((c as HTMLCanvasElement).dataset.xMax) - Number((c as HTMLCanvasElement).dataset.xMin));
      const before = await range();
      await canvas.scrollIntoViewIfNeeded();
      // Measured after the scroll, because taps take viewport coordinates and scrolling moves the
      // canvas.
      const box = (await canvas.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(range).toBeLessThan(before);
      const zoomed = (await labels(top(page)))!;
      expect([overlapping(zoomed.x), overlapping(zoomed.values)]).toEqual([[], []]);
      await page.context().close();
    }
  });
});
