// The planning calendar and the event form through the screens, against a real services server and the
// phone database, in Paris time with the clock fixed at Wednesday 16 December 2026 10:00.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import {
  appWithEventsPage,
  calendarScreen,
  cellAt,
  DAY_US,
  day,
  dayRows,
  DEC16_US,
  formScreen,
  markers,
  openApp,
  openCalendar,
  storedRows,
  successSnack,
  swipe,
  swipeRowAway,
  tapDay,
  task,
  top,
} from './planification-steps';

/**
 * One server and one directory of the app serve the whole suite, and what keeps the tests apart is
 * the account: each test creates its own with h.createAccount before it opens the app. That is why
 * the checks on storedRows can compare a user's complete list of rows instead of searching for
 * one.
 */
let h: Harness;
let dir: string;

// The directory has to exist before the harness starts, because the harness is given it as
// staticDir.
beforeAll(async () => {
  dir = await appWithEventsPage();
  h = await startHarness({ staticDir: dir });
});

// Also runs when beforeAll failed halfway, so h and dir may still be unset here despite their
// types. The server is closed before the directory it serves is removed.
afterAll(async () => {
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These helpers take the calendar's locator instead of keeping elements. A locator looks its
 * element up again on every use, so the same c goes on working after the grid is redrawn for
 * another month or format.
 */
const title = (c: Locator) => c.locator('.calendar-title').innerText();
const formatButton = (c: Locator) => c.locator('ion-button.calendar-format');
/**
 * The format being shown, as 'month', 'twoWeeks' or 'week'. The button's label can't stand in for
 * it, since the label names the format that a click would bring.
 */
const shownFormat = (c: Locator) => c.locator('.calendar-view').getAttribute('data-format');
const cells = (c: Locator) => c.locator('td.fc-daygrid-day');
/**
 * The computed colour comes back in rgb() form whatever notation the stylesheet uses, so expected
 * values have to be written that way.
 */
const bg = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

/** Six tasks of 16 December, stored as both forms store them, and one of the 17th. */
const SIX = [
  task('Tomate', DEC16_US, { description: 'Type : PlanteComestible' }),
  task('Arrosage : Tomate', DEC16_US),
  task('arrosage du jardin', DEC16_US + 9 * 3600e6, { public: 0, description: 'arroser le matin. puis pailler' }),
  task('Tailler la haie', DEC16_US + 14 * 3600e6, { public: 0 }),
  task('Arrosage : Radis', DEC16_US),
  task('Semer', DEC16_US + 20 * 3600e6, { public: 0 }),
  task('Arrosage : Tomate', DEC16_US + DAY_US),
];

describe('the calendar', () => {
  it('shows December 2026 by month from Monday with today marked; six tasks of a day give four markers and six reachable rows in their colours', async () => {
    const account = await h.createAccount('calendrier');
    const { page } = await openApp(h, account, { rows: SIX });
    const c = await openCalendar(page);

    // Nothing has been tapped yet: these lines describe the calendar as it opens. 1 December 2026
    // is a Tuesday, so a grid that starts on Monday begins on 30 November, and six full weeks make
    // the 42 cells.
    expect(await title(c)).toBe('December 2026');
    expect(await formatButton(c).innerText()).toMatch(/^2 weeks$/i);
    expect(await c.locator('.fc-col-header-cell').allInnerTexts()).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(await cells(c).count()).toBe(42);
    expect(await cells(c).first().getAttribute('data-date')).toBe('2026-11-30');
    expect(await c.locator('td.fc-day-today').getAttribute('data-date')).toBe('2026-12-16');
    // Compares colours with one another rather than with fixed values: Saturday the 19th must
    // differ from Friday the 18th, and Sunday the 20th must match Saturday. A new weekend colour
    // therefore leaves the test valid.
    const numberColour = (iso: string) => day(c, iso).locator('.calendar-day-number').evaluate((el) => getComputedStyle(el).color);
    expect(await numberColour('2026-12-19')).not.toBe(await numberColour('2026-12-18'));
    expect(await numberColour('2026-12-20')).toBe(await numberColour('2026-12-19'));
    // The marker count stops at four: the 16th holds six tasks and shows 4, the 17th holds one and
    // shows 1, the 18th none.
    expect([await markers(c, '2026-12-16'), await markers(c, '2026-12-17'), await markers(c, '2026-12-18')]).toEqual([4, 1, 0]);
    // No day is selected at start.
    expect(await dayRows(c)).toEqual([]);

    await tapDay(c, '2026-12-16');
    await c.locator('td.calendar-day-selected[data-date="2026-12-16"]').waitFor();
    // The expected order is that of SIX, not that of the hours: 'Arrosage : Radis', at UTC
    // midnight, comes after 'Tailler la haie', fourteen hours later in the day.
    expect(await dayRows(c)).toEqual(['Tomate', 'Arrosage : Tomate', 'arrosage du jardin', 'Tailler la haie', 'Arrosage : Radis', 'Semer']);
    const rows = c.locator('.planification-rows .event-row');
    // The list's own box is measured once, before any scrolling. Each row is then scrolled into
    // view and must lie wholly inside that box, give or take one pixel for rounding, which shows
    // that the sixth row can be reached and isn't cut off at the bottom.
    const region = await c.locator('.planification-rows').boundingBox();
    for (let i = 0; i < 6; i++) {
      await rows.nth(i).scrollIntoViewIfNeeded();
      const box = (await rows.nth(i).boundingBox())!;
      expect(box.y >= region!.y - 1 && box.y + box.height <= region!.y + region!.height + 1).toBe(true);
    }
    // The pattern is anchored at both ends, so that 'Tomate' would not also match 'Arrosage :
    // Tomate'. The name goes into the expression unescaped; one containing characters such as a
    // dot or a bracket would be read as a pattern.
    const row = (name: string) => rows.filter({ has: page.locator('.event-row-title', { hasText: new RegExp(`^${name}$`) }) }).first();
    for (const [name, colour, icon] of [
      ['Arrosage : Tomate', 'rgb(3, 169, 244)', 'e815'],
      ['arrosage du jardin', 'rgb(139, 195, 74)', 'f4d8'],
    ] as const) {
      expect(await bg(row(name).locator('.event-row-kind'))).toBe(colour);
      expect(await row(name).locator('.event-row-kind [data-icon]').getAttribute('data-icon')).toBe(icon);
    }
    // Two tasks at opposite ends of the day: one at UTC midnight, which is 01:00 in Paris, and one
    // at 20:00 UTC, which is 21:00. Both must read as the 16th.
    expect(await row('Arrosage : Tomate').locator('.event-row-date').innerText()).toBe('Wed, 16 December, 2026');
    expect(await row('Semer').locator('.event-row-date').innerText()).toBe('Wed, 16 December, 2026');
  });

  it.each([
    ['Android', false],
    ['iPhone', true],
  ])("lists the tapped day's tasks with a finger on %s, today and another day", async (_, iphone) => {
    const account = await h.createAccount('doigt');
    // Task times are in microseconds, hence the factor of 1000 on the milliseconds of Date.UTC. In
    // the rows below, 9 * 3600e6 is nine hours in the same unit.
    const JAN4_US = Date.UTC(2027, 0, 4) * 1000;
    const { page } = await openApp(h, account, {
      iphone,
      at: '2027-01-04T09:00:00+01:00',
      rows: [task('Tomate', JAN4_US), task('Arrosage : Tomate', JAN4_US), task('Semer', JAN4_US + 3 * DAY_US + 9 * 3600e6, { public: 0 })],
    });
    const c = await openCalendar(page);
    expect([await markers(c, '2027-01-04'), await markers(c, '2027-01-07')]).toEqual([2, 1]);
    // The 4th is today under this test's clock and the 7th is another day. Coming back to the 4th
    // shows that the list follows the selection in both directions, and that a day already visited
    // can be selected again.
    for (const [iso, titles] of [
      ['2027-01-04', ['Tomate', 'Arrosage : Tomate']],
      ['2027-01-07', ['Semer']],
      ['2027-01-04', ['Tomate', 'Arrosage : Tomate']],
    ] as const) {
      // Anywhere a finger lands in the cell: its corner, its markers, its number.
      const box = (await day(c, iso).boundingBox())!;
      // Positions are counted from the cell's top left corner. The first is almost in the corner;
      // the second is in the middle, 12 pixels above the bottom edge, where the markers are.
      for (const position of [{ x: 3, y: 3 }, { x: box.width / 2, y: box.height - 12 }]) {
        // A real touch tap, not a mouse click, repeated on a day that is already selected: the
        // second and third taps must leave the day's list in place, not toggle it off.
        await day(c, iso).tap({ position });
        await expect.poll(() => dayRows(c)).toEqual(titles);
        await c.locator(`td.calendar-day-selected[data-date="${iso}"]`).waitFor();
      }
      await day(c, iso).locator('.calendar-day-number').tap();
      await expect.poll(() => dayRows(c)).toEqual(titles);
    }
    // From the December grid, where 4 January is a day of the next month.
    await c.getByRole('button', { name: 'Précédent' }).tap();
    await expect.poll(() => title(c)).toBe('December 2026');
    // The December grid runs for 42 days from 30 November to 10 January, so it contains 4 January.
    // This tap lands on the markers themselves and must still select the cell around them.
    await day(c, '2027-01-04').locator('.event-markers').tap();
    await expect.poll(() => dayRows(c)).toEqual(['Tomate', 'Arrosage : Tomate']);
  });

  it.each([
    ['Europe/Paris', '2026-12-16T10:00:00+01:00'],
    ['America/New_York', '2026-12-16T10:00:00-05:00'],
  ])("lists the add-plant form's tasks of UTC midnight under 16 December in %s", async (timezoneId, at) => {
    const account = await h.createAccount('fuseau');
    const { page } = await openApp(h, account, { timezoneId, at, rows: [task('Tomate', DEC16_US), task('Arrosage : Tomate', DEC16_US)] });
    const c = await openCalendar(page);
    // UTC midnight of the 16th is 01:00 that day in Paris but 19:00 on the 15th in New York.
    // Filing tasks by the phone's local day would put both markers on the 15th in the second case,
    // which the expected 0 rules out.
    expect([await markers(c, '2026-12-15'), await markers(c, '2026-12-16')]).toEqual([0, 2]);
    await tapDay(c, '2026-12-16');
    // allInnerTexts doesn't wait for elements to appear, so the second row is awaited first;
    // otherwise the dates could be read from a list that is still filling.
    await c.locator('.planification-rows .event-row').nth(1).waitFor();
    expect(await c.locator('.planification-rows .event-row-date').allInnerTexts()).toEqual(['Wed, 16 December, 2026', 'Wed, 16 December, 2026']);
  });

  it('changes format by its button and by vertical swipes, and turns pages sideways', async () => {
    const account = await h.createAccount('format');
    const { page } = await openApp(h, account);
    const c = await openCalendar(page);
    const grid = c.locator('.calendar-grid');
    // Reads format, button label, cell count and title together, so that a poll passes only once
    // all four agree. The label is lowered because the comparison shouldn't depend on how the
    // button's letters are cased on screen.
    const state = async () => [await shownFormat(c), (await formatButton(c).innerText()).toLowerCase(), await cells(c).count(), await title(c)];

    // The button names the next format.
    for (const expected of [
      ['twoWeeks', 'week', 14, 'December 2026'],
      ['week', 'month', 7, 'December 2026'],
      ['month', '2 weeks', 42, 'December 2026'],
    ]) {
      // Starting from month, three clicks go full circle: two weeks with 14 cells, one week with
      // 7, then month again with 42. The next block relies on being back at month.
      await formatButton(c).click();
      await expect.poll(state).toEqual(expected);
      expect(await c.locator('.fc-col-header-cell').allInnerTexts()).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    }
    expect(await cells(c).first().getAttribute('data-date')).toBe('2026-11-30');

    // Up asks the next format, down the previous one, no further than week or month.
    for (const [dy, pointer, expected] of [
      [120, 'mouse', 'month'],
      [-120, 'touch', 'twoWeeks'],
      [-120, 'mouse', 'week'],
      [-120, 'mouse', 'week'],
      [120, 'touch', 'twoWeeks'],
    ] as const) {
      // The first swipe goes down while month is already showing, and the fourth goes up while
      // week is: both must change nothing. The last one leaves the calendar on two weeks, which
      // the lines that follow need.
      await swipe(page, grid, 0, dy, pointer);
      await expect.poll(() => shownFormat(c)).toBe(expected);
    }
    // Two weeks from the focused day's week.
    expect(await cells(c).first().getAttribute('data-date')).toBe('2026-12-14');
    // A swipe to the left turns one page forward, and a page is as long as the format: from 14
    // December the two-week view moves to 28 December, not to the next month.
    await swipe(page, grid, -150, 0);
    await expect.poll(() => cells(c).first().getAttribute('data-date')).toBe('2026-12-28');
    // Two clicks lead from two weeks through week to month. Although the page that began on 28
    // December reaches into January, the month shown is still December, and the sideways swipes
    // below count from there.
    await formatButton(c).click();
    await formatButton(c).click();
    await expect.poll(() => shownFormat(c)).toBe('month');
    expect(await title(c)).toBe('December 2026');

    for (const [dx, pointer, expected] of [
      [-150, 'mouse', 'January 2027'],
      [-150, 'touch', 'February 2027'],
      [150, 'mouse', 'January 2027'],
    ] as const) {
      await swipe(page, grid, dx, 0, pointer);
      await expect.poll(() => title(c)).toBe(expected);
    }
    await c.getByRole('button', { name: 'Précédent' }).click();
    await expect.poll(() => title(c)).toBe('December 2026');
    // A page turn selects nothing.
    expect(await c.locator('td.calendar-day-selected').count()).toBe(0);
  });

  // Both months start their grid four days before the 1st, so the day outside the range is the 19th cell.
  it.each([
    ['20 October 2010', '2010-10-20T10:00:00+02:00', 'October 2010', '2010-10-15', '2010-10-16', 'Précédent'],
    ['10 March 2030', '2030-03-10T10:00:00+01:00', 'March 2030', '2030-03-15', '2030-03-14', 'Suivant'],
  ])('at %s, a tap on the day outside the range does nothing, on the last day inside it selects', async (_name, at, month, outside, inside, beyond) => {
    const account = await h.createAccount('bornes');
    // A task is stored on both days, so a tap that wrongly selected the outside day would have
    // something to list. Date.parse reads a date without a time as UTC midnight, and the factor of
    // 1000 turns it into microseconds.
    const { page } = await openApp(h, account, { at, rows: [task('Hors limite', Date.parse(outside) * 1000), task('Dans la limite', Date.parse(inside) * 1000)] });
    const c = await openCalendar(page);
    expect(await title(c)).toBe(month);
    // Found by position because a disabled cell carries no data-date to look it up by. Index 18 is
    // the 19th cell: 27 September 2010 plus 18 days is 15 October, and 25 February 2030 plus 18
    // days is 15 March.
    const disabled = cellAt(c, 18);
    expect([await disabled.getAttribute('class'), await disabled.getAttribute('data-date'), await disabled.innerText()]).toEqual([expect.stringContaining('fc-day-disabled'), null, '']);
    expect(await markers(c, inside)).toBe(1);
    // The tap on the disabled day is handled before the next one: only the day inside ends up selected.
    await disabled.click();
    await tapDay(c, inside);
    await c.locator(`td.calendar-day-selected[data-date="${inside}"]`).waitFor();
    expect([await c.locator('td.calendar-day-selected').count(), await disabled.getAttribute('class')]).toEqual([1, expect.not.stringContaining('calendar-day-selected')]);
    expect(await dayRows(c)).toEqual(['Dans la limite']);
    // The page does not turn past the range.
    await c.getByRole('button', { name: beyond }).click();
    // The swipe goes the same way as the button just clicked: left for 'Suivant', right for
    // 'Précédent'. Both ways of turning the page have to stop at the end of the range.
    await swipe(page, c.locator('.calendar-grid'), beyond === 'Suivant' ? -150 : 150, 0);
    expect(await title(c)).toBe(month);
    expect(await day(c, inside).count()).toBe(1);
  });

  it('from 15 March 2030 shows the range’s last month, and its add button still opens the form on today', async () => {
    const account = await h.createAccount('apres');
    const { page } = await openApp(h, account, { at: '2030-03-20T10:00:00+01:00' });
    const c = await openCalendar(page);
    expect(await title(c)).toBe('March 2030');
    await c.getByRole('button', { name: 'Ajouter' }).click();
    // The calendar is held at the last month of its range, but the form isn't: it opens on 20
    // March, six days after the last day that can be selected.
    expect(await formScreen(page).locator('.ajout-event-date').innerText()).toBe('mercredi, 20 mars, 2030');
  });

  it('deletes a swiped row for good: the row, its marker and its stored row', async () => {
    const account = await h.createAccount('balayer');
    const { page, ids } = await openApp(h, account, { rows: SIX });
    let c = await openCalendar(page);
    await tapDay(c, '2026-12-16');
    const rows = c.locator('.planification-rows .dismissible-row');
    // Waiting for the sixth row makes sure the list is complete before rows are addressed by
    // position.
    await rows.nth(5).waitFor();
    // A swipe to the right does nothing.
    await swipe(page, rows.nth(1), 150, 0);
    // Still the second row. Had the swipe to the right removed anything, the list checked next
    // would be missing two tasks instead of one.
    await swipeRowAway(page, rows.nth(1));
    expect(await dayRows(c)).toEqual(['Tomate', 'arrosage du jardin', 'Tailler la haie', 'Arrosage : Radis', 'Semer']);
    // The same call twice removes two different tasks, since nth(0) is looked up afresh: first
    // 'Tomate', then 'arrosage du jardin', which has moved up. Three of the six tasks remain,
    // hence three markers.
    await swipeRowAway(page, rows.nth(0));
    await swipeRowAway(page, rows.nth(0));
    expect(await markers(c, '2026-12-16')).toBe(3);
    // Going to another day and back has the list built anew, so a row that was only hidden on
    // screen would reappear here.
    await tapDay(c, '2026-12-17');
    await tapDay(c, '2026-12-16');
    expect(await dayRows(c)).toEqual(['Tailler la haie', 'Arrosage : Radis', 'Semer']);

    // Leaving and coming back reads the database again.
    await top(page).getByRole('button', { name: 'Retour' }).click();
    c = await openCalendar(page);
    expect(await markers(c, '2026-12-16')).toBe(3);
    const stored = await storedRows(page, account.uid);
    // ids[6] is the watering task of the 17th, which has the same title as the one deleted on the
    // 16th. That it is still stored shows that deletion goes by row and not by title.
    expect(stored.map((r) => r.id)).toEqual([ids[3], ids[4], ids[5], ids[6]]);
  });
});

describe('the event form', () => {
  const fill = async (f: Locator, title: string, description: string) => {
    await f.getByPlaceholder('Ajouter un titre').fill(title);
    await f.locator('[data-field="description"] textarea').fill(description);
  };
  // Only clicks. A save can end in a message over the calendar or in errors under the fields, so
  // the wait is left to the caller.
  const save = (f: Locator) => f.getByRole('button', { name: 'Enregistrer' }).click();

  it.each([
    ['at start, today at 10:00', [] as string[], undefined, 'mercredi, 16 déc., 2026', 1797411600000000, '2026-12-16'],
    ['after a tap on 18 December, its UTC midnight', ['2026-12-18'], undefined, 'vendredi, 18 déc., 2026', 1797552000000000, '2026-12-18'],
    ['with 20 December picked, its local midnight', [], '2026-12-20', 'dimanche, 20 déc., 2026', 1797721200000000, '2026-12-20'],
  ])('adds a task %s, with "L\'evenement est ajoutée" over the calendar', async (_name, taps, picked, shown, dateDebut, under) => {
    // The expected times differ in kind. With no tap it is the current moment, 09:00 UTC or 10:00
    // in Paris; a tapped day gives its UTC midnight; a day picked in the dialog gives its Paris
    // midnight, which is 23:00 UTC on the 19th for the 20th.
    const account = await h.createAccount('ajout');
    const { page } = await openApp(h, account);
    const c = await openCalendar(page);
    for (const iso of taps) await tapDay(c, iso);
    await c.getByRole('button', { name: 'Ajouter' }).click();
    const f = formScreen(page);
    await f.waitFor();
    expect(await f.locator('.custom-text-app-bar').innerText()).toBe('Ajouter un évènement');
    expect(await f.locator('ion-toggle.ajout-event-switch').innerText()).toBe('Plante');
    expect(await f.getByPlaceholder('Ajouter un titre').inputValue()).toBe('');
    if (picked) {
      const dialog = page.locator('ion-modal.ajout-plante-date-dialog');
      await f.locator('.ajout-event-date').click();
      await dialog.getByPlaceholder('Ajouter date').waitFor();
      // The picker's cells carry plain numbers, so the day is cut from the date and converted,
      // which would turn '05' into 5. Year and month are fixed in the selector: a picked date has
      // to be in December 2026.
      const cell = dialog.locator(`ion-datetime .calendar-day[data-year="2026"][data-month="12"][data-day="${Number(picked.slice(8))}"]`);
      await cell.waitFor();
      // The event is sent straight to the cell, without the visibility and position checks that a
      // normal click would make first.
      await cell.dispatchEvent('click');
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The form's date is read right after this, so the dialog must have closed before the check.
      await dialog.waitFor({ state: 'hidden' });
    }
    expect(await f.locator('.ajout-event-date').innerText()).toBe(shown);
    await fill(f, 'Pailler les fraisiers', 'avec de la paille');
    await save(f);
    await successSnack(page, "L'evenement est ajoutée").waitFor();
    await calendarScreen(page).waitFor();
    expect(await successSnack(page, "L'evenement est ajoutée").evaluate((el) => getComputedStyle(el.closest('.app-snack')!).backgroundColor)).toBe('rgb(102, 187, 106)');
    // For the 20th this matters most: its stored moment is still the 19th in UTC, yet the marker
    // must appear under the 20th.
    await expect.poll(() => markers(c, under)).toBe(1);
    // Back on the calendar the tasks are read again: the selected day lists the new one.
    if (taps.length) await expect.poll(() => dayRows(c)).toEqual(['Pailler les fraisiers']);
    const stored = await storedRows(page, account.uid);
    // The whole list is compared, so a task written twice would fail. The switch was left on
    // 'Plante', which is stored as public 0; the watering task in the edit test has 1.
    expect(stored).toEqual([{ id: expect.any(Number), title: 'Pailler les fraisiers', description: 'avec de la paille', dateDebut, userId: account.uid, public: 0 }]);
  });

  it('after a tap on 2 January 2027 in the December grid, keeps December and opens the form on 31 December', async () => {
    const account = await h.createAccount('voisin');
    const { page } = await openApp(h, account);
    const c = await openCalendar(page);
    await tapDay(c, '2027-01-02');
    await c.locator('td.calendar-day-selected[data-date="2027-01-02"]').waitFor();
    expect(await title(c)).toBe('December 2026');
    await c.getByRole('button', { name: 'Ajouter' }).click();
    // The selected day lies outside the month on display, so the form takes neither 2 January nor
    // today but the last day of December.
    expect(await formScreen(page).locator('.ajout-event-date').innerText()).toBe('jeudi, 31 déc., 2026');
  });

  it('edits a watering task as it is: "Modifier l\'évènement", "Arrosage", the same row, "L\'evenement est modifier"', async () => {
    const account = await h.createAccount('modifier');
    const { page, ids } = await openApp(h, account, { rows: [task('Arrosage : Tomate', DEC16_US)] });
    const c = await openCalendar(page);
    await tapDay(c, '2026-12-16');
    await c.locator('.planification-rows .event-row').getByRole('button', { name: 'Modifier' }).click();
    const f = formScreen(page);
    await f.waitFor();
    expect(await f.locator('.custom-text-app-bar').innerText()).toBe("Modifier l'évènement");
    expect(await f.locator('ion-toggle.ajout-event-switch').innerText()).toBe('Arrosage');
    expect(await f.locator('.ajout-event-date').innerText()).toBe('mercredi, 16 déc., 2026');
    // Saved with nothing changed, so that the stored row can be compared field by field: same id,
    // same description, public still 1, and a time still at UTC midnight instead of moved to Paris
    // midnight or to the current hour.
    await save(f);
    await successSnack(page, "L'evenement est modifier").waitFor();
    await calendarScreen(page).waitFor();
    expect(await storedRows(page, account.uid)).toEqual([{ id: ids[0], title: 'Arrosage : Tomate', description: 'Type : PlanteComestible', dateDebut: DEC16_US, userId: account.uid, public: 1 }]);
  });

  it('with an empty title or description shows "Aucun texte saisi" under it and writes nothing; blanks pass', async () => {
    const account = await h.createAccount('vide');
    const { page } = await openApp(h, account);
    const c = await openCalendar(page);
    await c.getByRole('button', { name: 'Ajouter' }).click();
    const f = formScreen(page);
    // Each message is paired with the data-field of the block it sits in, giving for example
    // 'title: Aucun texte saisi'. This checks where the message appears as well as its wording.
    const errors = () => f.locator('.ajout-event-error').evaluateAll((els) => els.map((e) => `${e.closest('[data-field]')!.getAttribute('data-field')}: ${e.textContent}`));
    for (const [titre, description, expected] of [
      ['', '', ['title: Aucun texte saisi', 'description: Aucun texte saisi']],
      ['', 'une description', ['title: Aucun texte saisi']],
      ['Un titre', '', ['description: Aucun texte saisi']],
    ] as const) {
      // The same form stays open through the three rounds, so a message from an earlier round has
      // to go once its field is filled: the second round expects the description's error gone, the
      // third the title's.
      await fill(f, titre, description);
      await save(f);
      await expect.poll(errors).toEqual(expected);
    }
    await fill(f, '  ', ' ');
    await save(f);
    await successSnack(page, "L'evenement est ajoutée").waitFor();
    const stored = await storedRows(page, account.uid);
    // A single stored row shows that the three refused attempts wrote nothing. Its values keep
    // their spaces, two and one, so the text is neither trimmed nor taken as empty.
    expect(stored.map((r) => [r.title, r.description])).toEqual([['  ', ' ']]);
  });
});
