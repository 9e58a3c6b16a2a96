// The reminder dialog (a weekday, then a time) and the weekly reminder it leads to, in the browser at phone size.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fx, serveFixture } from './fixturePage';
import { delivered, loadFixture, type Harness } from './harness';

/**
 * Assigned by the callback below once the harness is up, so it can be used inside tests but not
 * while the suites are being declared.
 */
let h: Harness;
serveFixture('pickSchedule', (harness) => (h = harness));

const TITLE = 'Je souahite arrosé ma plante tout les :';
/**
 * Monday comes first, and the weekday number in the result is the position counted from 1: Wed
 * gives 3 and Sun gives 7.
 */
const LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** A page whose clock reads `time` (Paris) from its first line on. */
async function pageAt(time: string, iphone = false) {
  const { page } = await h.newPage({ iphone });
  // Only the date is frozen; timers keep running, so dialogs can still animate and open. It is set
  // before the page loads so that the first reading of the clock is already the fixed one.
  await page.clock.setFixedTime(new Date(time));
  // A tap on the backdrop counts once the dialog has finished opening, as for a person.
  await page.addInitScript(() => {
    const w = window as unknown as { __presented: number };
    w.__presented = 0;
    // Registered before any of the page's own scripts run, so the first dialog cannot be missed.
    document.addEventListener('ionModalDidPresent', () => w.__presented++);
  });
  await loadFixture(page);
  return page;
}

/**
 * The time picker has to be excluded by its own class, otherwise a selector on the schedule class
 * alone could match both dialogs.
 */
const weekdayDialog = (page: Page) => page.locator('ion-modal.bramblet-schedule:not(.bramblet-time-picker)');
const timeDialog = (page: Page) => page.locator('ion-modal.bramblet-time-picker');
/**
 * Reads the live property of the element, not its attribute, and gives null when there is no
 * picker or no value yet.
 */
const pickerValue = (page: Page) => page.evaluate(() => (document.querySelector('ion-modal.bramblet-time-picker ion-datetime') as unknown as { value?: string } | null)?.value ?? null);

/**
 * The count runs from page load and is compared exactly: 1 is the weekday dialog, 2 the time
 * picker after it. Opening the pair again on the same page would need 3 and 4.
 */
const presented = (page: Page, n: number) => page.waitForFunction((count) => (window as unknown as { __presented: number }).__presented === count, n);

async function openWeekdays(page: Page) {
  await fx(page, 'pick');
  await presented(page, 1);
}

async function chooseDay(page: Page, label: string) {
  await weekdayDialog(page).getByRole('button', { name: label, exact: true }).click();
  await presented(page, 2);
}

/** Taps an hour or minute on the picker's wheel and waits until the picker holds it. */
async function wheel(page: Page, column: 0 | 1, text: string) {
  // Column 0 holds the hours and column 1 the minutes. The pattern is anchored so that only an
  // option whose whole text matches is tapped.
  await timeDialog(page).locator('ion-picker-column').nth(column).locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).click();
}

describe('pickSchedule', () => {
  it.each([
    ['an Android phone', false],
    ['an iPhone', true],
  ])('on %s: "Sun" then 08:30 gives weekday 7 at 8:30', async (_name, iphone) => {
    const page = await pageAt('2025-06-04T12:00:00+02:00', iphone);
    await openWeekdays(page);
    const dialog = weekdayDialog(page);
    await expect(dialog.getByText(TITLE, { exact: true }).isVisible()).resolves.toBe(true);
    expect(await dialog.locator('.bramblet-schedule-days button').allTextContents()).toEqual(LABELS);
    const colours = await dialog.getByRole('button', { name: 'Mon' }).evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor]);
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(139, 195, 74)']);

    await chooseDay(page, 'Sun');
    expect(await dialog.isVisible()).toBe(false);
    // The picker starts one minute after the current time: the clock is fixed at 12:00, so it
    // proposes 12:01.
    expect(await pickerValue(page)).toBe('12:01');
    await wheel(page, 0, '08');
    await wheel(page, 1, '30');
    // A tap on the wheel reaches the value only after the wheel has moved. Pressing OK before that
    // could return the earlier time.
    await page.waitForFunction(() => (document.querySelector('ion-modal.bramblet-time-picker ion-datetime') as unknown as { value?: string }).value === '08:30');
    await timeDialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await fx(page, 'result')).toEqual({ dayOfWeek: 7, timeOfDay: { hour: 8, minute: 30 } });
    // The element hosting the dialogs must also leave the document once the result is given.
    await page.waitForFunction(() => document.querySelector('.bramblet-schedule-host') === null);
  });

  it('gives nothing after a tap outside the weekday dialog, and shows no time picker', async () => {
    const page = await pageAt('2025-06-04T12:00:00+02:00');
    await openWeekdays(page);
    // A point near the corner of the screen, outside the dialog. The tap counts only because
    // openWeekdays has waited for the dialog to be fully open.
    await page.mouse.click(12, 12);
    expect(await fx(page, 'result')).toBeNull();
    expect(await timeDialog(page).count()).toBe(0);
  });

  it.each([
    ['a tap outside', (page: Page) => page.mouse.click(12, 12)],
    ['« Annuler »', (page: Page) => timeDialog(page).getByRole('button', { name: 'Annuler' }).click()],
  ])('gives nothing when the time picker is dismissed by %s', async (_name, dismiss) => {
    const page = await pageAt('2025-06-04T12:00:00+02:00');
    await openWeekdays(page);
    await chooseDay(page, 'Mon');
    // An hour is picked first, so the test shows that a choice on the wheel is dropped unless it
    // is confirmed.
    await wheel(page, 0, '07');
    await dismiss(page);
    expect(await fx(page, 'result')).toBeNull();
  });

  it('at 23:59 starts the time picker at 00:00', async () => {
    const page = await pageAt('2025-06-04T23:59:00+02:00');
    await openWeekdays(page);
    await chooseDay(page, 'Wed');
    // One minute after 23:59 wraps to 00:00. The weekday does not move with it: the result below
    // is still 3, the Wednesday that was tapped, not Thursday.
    expect(await pickerValue(page)).toBe('00:00');
    await timeDialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await fx(page, 'result')).toEqual({ dayOfWeek: 3, timeOfDay: { hour: 0, minute: 0 } });
  });
});

type Scheduled = Array<{ request: Record<string, unknown> & { schedule: Record<string, unknown> }; next: number }>;
const scheduled = (page: Page) => page.evaluate(() => (window as unknown as { __brambletNotifications: { scheduled(): unknown } }).__brambletNotifications.scheduled()) as Promise<Scheduled>;

describe('local notification routines', () => {
  it('schedule the weekly reminder on its channel with the "Mark Done" button; cancelling removes every reminder and no immediate one', async () => {
    // The id is the time in milliseconds modulo 100000. This instant is 1749031200123, so the
    // first reminder gets 123.
    const now = new Date('2025-06-04T12:00:00.123+02:00');
    const page = await pageAt(now.toISOString());
    await fx(page, 'remind', 7, 8, 30, '💧 🌱 Arrosage de la plante : Tomate', "Rappel pour l'arrosage de votre plante : Tomate ");
    const [sunday] = await scheduled(page);
    expect(sunday.request).toEqual({
      id: now.getTime() % 100000,
      channelKey: 'Notification_Bramblet_scheduled',
      title: '💧 🌱 Arrosage de la plante : Tomate',
      body: "Rappel pour l'arrosage de votre plante : Tomate ",
      layout: 'Default',
      actionButtons: [{ key: 'MARK_DOWN', label: 'Mark Done' }],
      schedule: { weekday: 7, hour: 8, minute: 30, second: 0, millisecond: 0, repeats: true, timeZone: 'Europe/Paris', allowWhileIdle: false },
    });
    // 4 June 2025 is a Wednesday, so the next weekday 7 is Sunday 8 June. 08:30 in Paris is 06:30
    // UTC in summer.
    expect(new Date(sunday.next).toISOString()).toBe('2025-06-08T06:30:00.000Z');

    // One second later the id becomes 1123. With the clock left where it was, both reminders would
    // get 123 and could not be told apart.
    await page.clock.setFixedTime(new Date(now.getTime() + 1000));
    await fx(page, 'remind', 2, 18, 5, 'Arrosage du basilic', 'Rappel');
    // Weekday 2 at 18:05 falls on Tuesday 10 June, 16:05 UTC. The first reminder is still listed,
    // so adding one does not replace another.
    expect((await scheduled(page)).map((s) => [s.request.id, new Date(s.next).toISOString()])).toEqual([
      [now.getTime() % 100000, '2025-06-08T06:30:00.000Z'],
      [(now.getTime() + 1000) % 100000, '2025-06-10T16:05:00.000Z'],
    ]);

    // Shown before the cancellation on purpose: the checks below need an immediate notification
    // that cancelling must leave in place.
    await fx(page, 'now', 'Bonjour ', 'Vos tomates ont soif');
    await fx(page, 'cancel');
    expect(await scheduled(page)).toEqual([]);
    const shown = await delivered(page);
    expect(shown.map(({ channelKey, title, body, scheduled: s }) => ({ channelKey, title, body, scheduled: s }))).toEqual([
      { channelKey: 'Notification_Bramblet', title: 'Bonjour ', body: 'Vos tomates ont soif', scheduled: false },
    ]);
    expect(shown[0]).toMatchObject({ bigPicture: 'asset://images/planteEnfant.jpg', actionButtons: [] });
    await expect(page.locator('.bramblet-banner').getByText('Vos tomates ont soif').isVisible()).resolves.toBe(true);
  });
});
