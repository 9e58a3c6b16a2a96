// The event detail and the list of all events through the screens, against a real services server and the
// phone database, in Paris time with the clock fixed at Wednesday 16 December 2026 10:00.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import {
  appWithEventsPage,
  calendarScreen,
  DAY_US,
  dayRows,
  DEC16_US,
  detailScreen,
  formScreen,
  goBack,
  listScreen,
  openApp,
  openCalendar,
  storedRows,
  successSnack,
  swipeRowAway,
  tapDay,
  task,
  type Row,
} from './planification-steps';

/**
 * Both are set once in `beforeAll` and shared by all tests here. The tests stay apart because each
 * creates its own account and hands its own rows to `openApp`.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  // Prepared first because the harness serves this directory, and kept in `dir` so that the
  // cleanup can remove it even if the harness fails to start.
  dir = await appWithEventsPage();
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The pattern is anchored because one title can contain another: "Tomate" must not match the row
 * "Arrosage : Tomate". The name goes into the pattern unescaped, so a title with characters
 * special to regular expressions would need escaping. The inner locator starts from the page since
 * `has` is matched relative to each row.
 */
const rowNamed = (c: Locator, name: string) => c.locator('.planification-rows .event-row').filter({ has: c.page().locator('.event-row-title', { hasText: new RegExp(`^${name}$`) }) });

/** The detail of the task `name` of 16 December, opened from the calendar. */
async function openDetail(page: Page, name: string): Promise<{ c: Locator; d: Locator }> {
  // Expects the main screen. The day is tapped first because the rows listed are those of the
  // selected day, so only tasks on 16 December can be opened this way.
  const c = await openCalendar(page);
  await tapDay(c, '2026-12-16');
  await rowNamed(c, name).locator('.event-row-texts').click();
  const d = detailScreen(page);
  await d.locator('.event-info-column').waitFor();
  return { c, d };
}

const tile = (d: Locator, name: string) => d.locator(`[data-tile="${name}"]`);

describe('the event detail', () => {
  // After the row come the expected description, kind, icon and colour. The description shown is
  // what follows a full stop: "fin." leaves nothing, "arroser le matin. puis pailler" leaves "
  // puis pailler", and a text without a stop is kept whole with a capital first letter. The kind
  // follows `public` (1 gives "Arrosage", 0 gives "Plante "), while icon and colour follow the
  // title, where only a capitalised "Arrosage" gets the blue one.
  it.each<[string, Partial<Row> & { title: string }, string, string, string, string]>([
    ['a plant event of the add-plant form', { title: 'Tomate', description: 'Type : PlanteComestible', public: 1 }, 'Type : PlanteComestible', 'Arrosage', 'leaf', 'rgb(139, 195, 74)'],
    ['a description ending with a full stop', { title: 'Arrosage : Tomate', description: 'fin.', public: 1 }, '', 'Arrosage', 'e815', 'rgb(3, 169, 244)'],
    ['two sentences, the second without a stop', { title: 'arrosage du soir', description: 'arroser le matin. puis pailler', public: 0 }, ' puis pailler', 'Plante ', 'leaf', 'rgb(139, 195, 74)'],
    ['a description without a stop', { title: 'Semer', description: 'semer les radis', public: 0 }, 'Semer les radis', 'Plante ', 'leaf', 'rgb(139, 195, 74)'],
  ])('shows %s', async (_name, row, description, kind, icon, colour) => {
    const account = await h.createAccount('detail');
    const { page } = await openApp(h, account, { rows: [task(row.title, DEC16_US, row)] });
    const { d } = await openDetail(page, row.title);
    expect(await d.locator('.custom-text-app-bar').count()).toBe(0);
    // The title tile writes its date in English, unlike the form and the list of all events, whose
    // dates are in French.
    expect(await tile(d, 'title').locator('.event-info-texts').innerText()).toBe(`${row.title}\nWed, 16 December, 2026`);
    // Shown as text, its leading blank kept.
    expect(await tile(d, 'description').locator('.event-info-description').textContent()).toBe(description);
    // Read with `textContent`, which keeps the blank at the end of "Plante ".
    expect(await tile(d, 'kind').locator('.event-info-kind').textContent()).toBe(kind);
    const glyph = tile(d, 'kind').locator('[data-icon]');
    expect([await glyph.getAttribute('data-icon'), await glyph.evaluate((el) => getComputedStyle(el).color)]).toEqual([icon, colour]);
    expect(await d.locator('ion-toolbar [data-icon]').evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')))).toEqual(['e818', 'e80a']);
  });

  // The third column is the order of the two buttons, which is reversed between the platforms. The
  // presses below go by name and so work for both.
  it.each([
    ['Android', false, ['Oui', 'Non']],
    ['iOS', true, ['Non', 'Oui']],
  ])('on %s asks before deleting: "Non" keeps it, "Oui" closes and the calendar no longer lists it', async (_name, iphone, order) => {
    const account = await h.createAccount('supprimer');
    // Two tasks on the same day, so that the deletion can be seen to take one and leave the other.
    // `ids` follows the order of the rows: `ids[0]` is the task that must survive.
    const { page, ids } = await openApp(h, account, { iphone, rows: [task('Arrosage : Tomate', DEC16_US), task('Tomate', DEC16_US)] });
    const { c, d } = await openDetail(page, 'Tomate');
    const dialog = page.locator('ion-alert.event-info-dialog');
    // Asked twice, because "Non" closes the dialog and "Oui" needs it open again.
    const ask = async () => {
      await d.getByRole('button', { name: 'Supprimer' }).click();
      await dialog.locator('.alert-title').waitFor();
    };
    await ask();
    expect([await dialog.locator('.alert-title').textContent(), await dialog.locator('.alert-message').textContent()]).toEqual([
      'Suppression',
      "Etes-vous sûr de vouloir supprimer l'évènement ? ",
    ]);
    expect(await dialog.locator('button').allTextContents()).toEqual(order);
    // A tap outside does not close it.
    await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 }, force: true });
    expect(await dialog.locator('.alert-title').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Non' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Checked after the dialog is hidden, so that a detail closing along with it would be noticed.
    expect(await detailScreen(page).count()).toBe(1);

    await ask();
    await dialog.getByRole('button', { name: 'Oui' }).click();
    // "Oui" leads back to the calendar by itself, with no step back in the test.
    await calendarScreen(page).waitFor();
    await expect.poll(() => dayRows(c)).toEqual(['Arrosage : Tomate']);
    // The phone database is read as well, since a row missing from the calendar could still be
    // stored.
    expect((await storedRows(page, account.uid)).map((r) => r.id)).toEqual([ids[0]]);
  });

  it('after an edit from the detail still shows the old title; the calendar shows the new one', async () => {
    const account = await h.createAccount('apresmodif');
    // Times are in microseconds: 3 * 3600e6 is three hours, so the task stays on 16 December.
    const { page } = await openApp(h, account, { rows: [task('Arrosage : Tomate', DEC16_US + 3 * 3600e6, { public: 0 })] });
    const { c, d } = await openDetail(page, 'Arrosage : Tomate');
    await d.getByRole('button', { name: 'Modifier' }).click();
    const f = formScreen(page);
    await f.waitFor();
    expect(await f.locator('.ajout-event-date').innerText()).toBe('mercredi, 16 déc., 2026');
    await f.getByPlaceholder('Ajouter un titre').fill('Pailler');
    await f.getByRole('button', { name: 'Enregistrer' }).click();
    await successSnack(page, "L'evenement est modifier").waitFor();
    await detailScreen(page).waitFor();
    // The detail goes on showing the task it was opened with. The new title is expected only in
    // the calendar, after going back.
    expect(await tile(d, 'title').locator('.event-info-texts').innerText()).toBe('Arrosage : Tomate\nWed, 16 December, 2026');
    await goBack(page);
    await expect.poll(() => dayRows(c)).toEqual(['Pailler']);
  });
});

describe('the list of all events', () => {
  /** `n` tasks, one a day from 16 December, titled in lower case. */
  const tasks = (n: number) => Array.from({ length: n }, (_, i) => task(`tâche ${i + 1}`, DEC16_US + i * DAY_US, { public: 0 }));
  // `allInnerTexts` returns at once with whatever is drawn, so callers poll it while a page may
  // still be loading.
  const listRows = (l: Locator) => l.locator('.all-event-list .event-row-title').allInnerTexts();
  const fini = (l: Locator) => l.locator('.all-event-fini');
  // Scrolls to the end as it is at the time of the call. Rows added later move the end, so each
  // further page takes another call.
  const scrollToEnd = (l: Locator) => l.locator('.all-event-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));

  async function openList(page: Page): Promise<Locator> {
    const c = await openCalendar(page);
    await c.getByRole('button', { name: 'Voir tout' }).click();
    const l = listScreen(page);
    await l.waitFor();
    return l;
  }

  // `pages` holds the number of rows drawn before each scroll. For 30 tasks: 21, a scroll, 30,
  // another scroll, then "Fini". With exactly 21 the first page is full and already the last, yet
  // the end shows only after one more scroll.
  it.each([
    [30, [21, 30]],
    [21, [21]],
  ])('pages %i tasks 21 at a time and ends with "Fini"', async (n, pages) => {
    const account = await h.createAccount('liste');
    const { page } = await openApp(h, account, { rows: tasks(n) });
    const l = await openList(page);
    expect(await l.locator('.custom-text-app-bar').innerText()).toBe('Les taches à faire');
    for (const count of pages) {
      await expect.poll(async () => (await listRows(l)).length).toBe(count);
      // Reaching the last row is not enough for "Fini": it must still be absent here, even at 30
      // of 30.
      expect(await fini(l).count()).toBe(0);
      await scrollToEnd(l);
      await l.locator('.all-event-band').waitFor();
    }
    await fini(l).waitFor();
    const titles = await listRows(l);
    expect(titles).toEqual(Array.from({ length: n }, (_, i) => `Tâche ${i + 1}`));
    // The loading band must be gone before the extra scroll, or the count after it could find the
    // old one.
    await l.locator('.all-event-band').waitFor({ state: 'detached' });
    // Further scrolling fetches nothing.
    await scrollToEnd(l);
    expect(await l.locator('.all-event-band').count()).toBe(0);
  });

  it('with 5 tasks reaches "Fini" unscrolled; rows read as French dates with the title capitalised', async () => {
    const account = await h.createAccount('cinq');
    // `tasks(4).slice(1)` gives "tâche 2" to "tâche 4" on 17 to 19 December. The last task falls
    // ten hours after the first, so it is earlier than the three before it.
    const { page } = await openApp(h, account, { rows: [task('arrosage : Tomate', DEC16_US), ...tasks(4).slice(1), task('Arrosage : Radis', DEC16_US + 10 * 3600e6)] });
    const l = await openList(page);
    await fini(l).waitFor();
    // The order is that in which the rows were given, not that of the dates: "Arrosage : Radis" is
    // earlier than "Tâche 2" but stays last.
    expect(await listRows(l)).toEqual(['Arrosage : Tomate', 'Tâche 2', 'Tâche 3', 'Tâche 4', 'Arrosage : Radis']);
    const first = l.locator('.all-event-list .event-row').first();
    expect(await first.locator('.event-row-date').innerText()).toBe('mer., 16 décembre, 2026');
    // The colour follows the stored title: a lower-case "arrosage" is another task.
    const colours = await l.locator('.all-event-list .event-row-kind').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    // Rows 0 and 4 both read "Arrosage" on screen, but only the last one is stored with the
    // capital, so only it is blue.
    expect([colours[0], colours[4]]).toEqual(['rgb(139, 195, 74)', 'rgb(3, 169, 244)']);
  });

  it('swiping away the 3rd of 21 leaves 20, and the next page follows with no gap or repeat', async () => {
    const account = await h.createAccount('balaie');
    const { page, ids } = await openApp(h, account, { rows: tasks(30) });
    const l = await openList(page);
    await expect.poll(async () => (await listRows(l)).length).toBe(21);
    // `nth` counts from 0, so this is "Tâche 3".
    await swipeRowAway(page, l.locator('.all-event-item').nth(2));
    expect((await listRows(l)).length).toBe(20);
    await scrollToEnd(l);
    // 20 rows left plus the 9 not yet loaded. The next page must start after the 20 that remain:
    // skipping 21 of the 29 still stored would lose "Tâche 22".
    await expect.poll(async () => (await listRows(l)).length).toBe(29);
    expect(await listRows(l)).toEqual(Array.from({ length: 30 }, (_, i) => `Tâche ${i + 1}`).filter((t) => t !== 'Tâche 3'));
    await goBack(page);
    await calendarScreen(page).waitFor();
    // The swipe must also have removed the task from the phone database, and only that one: index
    // 2 is "Tâche 3".
    expect((await storedRows(page, account.uid)).map((r) => r.id)).toEqual(ids.filter((_, i) => i !== 2));
  });

  it('reads the list again from its first page after a delete from the detail, and edits with the opening time', async () => {
    const account = await h.createAccount('relire');
    const { page } = await openApp(h, account, { rows: tasks(3) });
    const l = await openList(page);
    await fini(l).waitFor();
    // Opens "Tâche 2", the second of three. As the detail is opened from the list, its deletion
    // returns to the list and not to the calendar.
    await l.locator('.all-event-list .event-row-texts').nth(1).click();
    const d = detailScreen(page);
    await d.getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-alert.event-info-dialog').getByRole('button', { name: 'Oui' }).click();
    await listScreen(page).waitFor();
    await expect.poll(() => listRows(l)).toEqual(['Tâche 1', 'Tâche 3']);
    // "Fini" is awaited again because the list was read anew. The edit below picks its row by
    // position and needs the complete list.
    await fini(l).waitFor();

    // With "Tâche 2" gone, index 1 is now "Tâche 3", whose day is 18 December, two days after the
    // first.
    await l.locator('.all-event-list .event-row').nth(1).getByRole('button', { name: 'Modifier' }).click();
    const f = formScreen(page);
    await f.waitFor();
    expect(await f.locator('.custom-text-app-bar').innerText()).toBe("Modifier l'évènement");
    // An edited event shows its own day; the opening time is only the form's fallback.
    expect(await f.locator('.ajout-event-date').innerText()).toBe('vendredi, 18 déc., 2026');
    await f.getByPlaceholder('Ajouter un titre').fill('tâche trois');
    await f.getByRole('button', { name: 'Enregistrer' }).click();
    await listScreen(page).waitFor();
    // The title was typed in lower case; the list capitalises it when drawing the row.
    await expect.poll(() => listRows(l)).toEqual(['Tâche 1', 'Tâche trois']);
  });
});
