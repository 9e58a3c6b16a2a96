// Steps shared by the garden-task browser tests: the application with a page beside it that puts tasks in
// the phone database and reads them back, the road to the calendar, and the gestures on its grid and rows.
import type { Locator, Page } from 'playwright-core';
import { appWithFixturePage, loadFixture, openSignedIn, top, type Account, type Harness } from './harness';
import { fx } from './fixturePage';

const PROBE = '/events-db.html';
export const MORNING = '2026-12-16T10:00:00+01:00';
export const DAY_US = 86_400_000_000;
/** 16 December 2026 at UTC midnight, in microseconds: how the add-plant form stores that day. */
export const DEC16_US = 1797379200000000;

/** A copy of the production build with the events page beside it; removed by the caller. */
export function appWithEventsPage(): Promise<string> {
  return appWithFixturePage('events', PROBE);
}

export type Row = { id?: number; title: string; description: string; dateDebut: number; userId?: string; public: number };

/** A task row as the add-plant form or the event form stores it. */
export const task = (title: string, dateDebut: number, more: Partial<Row> = {}): Row => ({ title, description: 'Type : PlanteComestible', dateDebut, public: 1, ...more });

export interface AppOptions {
  at?: string;
  timezoneId?: string;
  iphone?: boolean;
  /** Put in the phone database before the application starts. */
  rows?: Row[];
}

/** The account's tasks as stored, in row order, read by the page beside the application (which it leaves). */
export async function storedRows(page: Page, uid: string): Promise<Row[]> {
  await loadFixture(page, PROBE);
  return fx<Row[]>(page, 'events', uid);
}

/** The signed-in main screen, with the clock fixed at `at` and `rows` (for the account) in the phone database. */
export async function openApp(h: Harness, account: Account, options: AppOptions = {}): Promise<{ page: Page; ids: number[] }> {
  let ids: number[] = [];
  const rows = options.rows;
  const page = await openSignedIn(h, account, options.at ?? MORNING, {
    timezoneId: options.timezoneId,
    iphone: options.iphone,
    prepare: rows?.length
      ? async (p) => {
          await loadFixture(p, PROBE);
          ids = await fx<number[]>(p, 'insert', rows.map((r) => ({ userId: account.uid, ...r })));
        }
      : undefined,
  });
  return { page, ids };
}

export { top };

export const calendarScreen = (page: Page) => top(page).filter({ has: page.locator('.screen-PagePlanification') });
export const formScreen = (page: Page) => top(page).filter({ has: page.locator('.screen-AjoutEvent') });
export const detailScreen = (page: Page) => top(page).filter({ has: page.locator('.screen-EventInfo') });
export const listScreen = (page: Page) => top(page).filter({ has: page.locator('.screen-AllEventUser') });

/** From the main screen's bar to the calendar, drawn with its list. */
export async function openCalendar(page: Page): Promise<Locator> {
  await top(page).getByRole('button', { name: 'Calendrier', exact: true }).click();
  const c = calendarScreen(page);
  await c.locator('.calendar-view').waitFor();
  return c;
}

/** A day cell of the grid ("2026-12-18"). */
export const day = (c: Locator, iso: string) => c.locator(`td.fc-daygrid-day[data-date="${iso}"]`);

/** The cell at a position of the grid, counted from 0: disabled days carry no date. */
export const cellAt = (c: Locator, index: number) => c.locator('td.fc-daygrid-day').nth(index);

export async function tapDay(c: Locator, iso: string): Promise<void> {
  await day(c, iso).click();
}

/** The rows of the selected day: their titles. */
export const dayRows = (c: Locator) => c.locator('.planification-rows .event-row-title').allInnerTexts();

export async function markers(c: Locator, iso: string): Promise<number> {
  return day(c, iso).locator('.event-marker').count();
}

type Point = { x: number; y: number };

async function centreOf(l: Locator): Promise<Point> {
  const box = await l.boundingBox();
  if (!box) throw new Error('élément invisible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Drags from the centre of `l` by (dx, dy) in steps: with the mouse, or with a finger through the browser's
 * own touch input.
 */
export async function swipe(page: Page, l: Locator, dx: number, dy: number, pointer: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const start = await centreOf(l);
  const steps = 8;
  const points = Array.from({ length: steps }, (_, i) => ({ x: start.x + (dx * (i + 1)) / steps, y: start.y + (dy * (i + 1)) / steps }));
  if (pointer === 'mouse') {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (const p of points) await page.mouse.move(p.x, p.y);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    for (const p of points) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Swipes the row away from right to left and waits until it has gone. */
export async function swipeRowAway(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('ligne invisible');
  const element = await row.elementHandle();
  await swipe(page, row, -box.width * 0.6, 0);
  await page.waitForFunction((el) => !el?.isConnected, element);
}

/** The green confirmation bar. */
export const successSnack = (page: Page, text: string) => page.locator('.app-snack.snack-success').getByText(text, { exact: true });

export async function goBack(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Retour' }).click();
}
