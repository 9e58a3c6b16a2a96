// The browser's local notifications: weekly reminders kept across reloads and fired on the page's clock,
// banners when the browser's notifications are not allowed, the tap stream and the badge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fx, serveFixture } from './fixturePage';
import { delivered, loadFixture, type Harness } from './harness';

let h: Harness;
// `h` is assigned through the callback, so it may be used inside the tests but not while the file
// is being loaded.
serveFixture('notifications', (harness) => (h = harness));

/**
 * Reads the pending reminders from the page's own global object; `next` is the coming firing time
 * in milliseconds since the epoch.
 */
const scheduled = (page: Page) =>
  page.evaluate(() => (window as unknown as { __brambletNotifications: { scheduled(): Array<{ request: { id: number; title: string }; next: number }> } }).__brambletNotifications.scheduled());

/**
 * Gives UTC text, so the expected times below do not depend on the time zone of the machine
 * running the tests.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const DAY = 24 * 3600 * 1000;

function reminder(id: number, title: string, schedule: unknown) {
  return {
    id,
    channelKey: 'Notification_Bramblet_scheduled',
    title,
    body: 'Pensez à arroser',
    actionButtons: [{ key: 'MARK_DOWN', label: 'Mark Done' }],
    schedule,
  };
}

describe('weekly notifications in the browser', () => {
  it('keep their schedule across a reload, fire on Sunday 08:30 Paris time and repeat a week later', async () => {
    const { page } = await h.newPage();
    // Saturday before the spring change of time.
    await page.clock.install({ time: new Date('2025-03-29T12:00:00+01:00') });
    await loadFixture(page);
    // Day 7 is Sunday, followed by the hour and the minute.
    const schedule = await fx(page, 'weekly', 7, 8, 30);
    expect(await fx(page, 'createNotification', reminder(42, 'Arrosage de la menthe', schedule))).toBe(true);

    // Loading the fixture again stands for a reload: the reminder must come back from what the
    // browser kept. 08:30 in summer time is 06:30 UTC.
    await loadFixture(page);
    expect((await scheduled(page)).map((s) => [s.request.id, iso(s.next)])).toEqual([[42, '2025-03-30T06:30:00.000Z']]);
    expect(await delivered(page)).toEqual([]);

    // Listening starts before the banner is tapped, because earlier taps are not passed on.
    await fx(page, 'listen', 'taps');
    // 19 h 30 after Saturday 12:00 winter time is Sunday 08:30 summer time.
    await page.clock.runFor('19:30:01');
    const shown = await delivered(page);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      id: 42,
      channelKey: 'Notification_Bramblet_scheduled',
      title: 'Arrosage de la menthe',
      scheduled: true,
      shownAs: 'banner',
      actionButtons: [{ key: 'MARK_DOWN', label: 'Mark Done' }],
    });
    expect(iso(shown[0].shownAt)).toBe('2025-03-30T06:30:00.000Z');

    // Not allowed to use the browser's notifications: the banner stands in, and its button is a tap.
    const banner = page.locator('.bramblet-banner[data-notification-id="42"]');
    await expect(banner.locator('strong').textContent()).resolves.toBe('Arrosage de la menthe');
    await banner.getByRole('button', { name: 'Mark Done' }).click();
    await expect(banner.count()).resolves.toBe(0);
    expect(await fx(page, 'actions', 'taps')).toEqual([
      { id: 42, channelKey: 'Notification_Bramblet_scheduled', title: 'Arrosage de la menthe', body: 'Pensez à arroser', buttonKeyPressed: 'MARK_DOWN' },
    ]);
    // Firing has already set the next date: 6 April at the same UTC time, as the offset does not
    // change within that week.
    expect((await scheduled(page)).map((s) => iso(s.next))).toEqual(['2025-04-06T06:30:00.000Z']);

    // The clock stood just after one firing, so seven days bring it just after the next.
    // `delivered` still lists the first one as well.
    await page.clock.runFor(7 * DAY);
    expect((await delivered(page)).map((d) => iso(d.shownAt))).toEqual(['2025-03-30T06:30:00.000Z', '2025-04-06T06:30:00.000Z']);
  });

  it('fire no more after cancelling all, even after a reload; an immediate one still shows', async () => {
    const { page } = await h.newPage();
    await page.clock.install({ time: new Date('2025-06-02T09:00:00+02:00') });
    await loadFixture(page);
    // The pairs are id and weekday. From Monday 2 June 09:00 the reminders are due on Tuesday and
    // Friday at 18:00.
    for (const [id, day] of [[1, 2], [2, 5]]) await fx(page, 'createNotification', reminder(id, `Rappel ${id}`, await fx(page, 'weekly', day, 18, 0)));
    expect(await scheduled(page)).toHaveLength(2);
    await fx(page, 'cancelAllSchedules');

    await loadFixture(page);
    expect(await scheduled(page)).toEqual([]);
    // Two weeks would have held four firings, on 3, 6, 10 and 13 June, so an empty list shows that
    // the cancelling outlived the reload.
    await page.clock.runFor(14 * DAY);
    expect(await delivered(page)).toEqual([]);

    // Without a `schedule` the notification is shown at once and marked `scheduled: false`;
    // cancelling the schedules does not affect it.
    expect(await fx(page, 'createNotification', { id: 7, channelKey: 'Notification_Bramblet', title: 'Bonjour ', body: 'Un message' })).toBe(true);
    expect((await delivered(page)).map((d) => [d.id, d.title, d.scheduled])).toEqual([[7, 'Bonjour ', false]]);
  });

  it('refuses a notification of an undeclared channel; reports the permission missing until granted', async () => {
    const { page } = await h.newPage();
    await loadFixture(page);
    expect(await fx(page, 'isNotificationAllowed')).toBe(false);
    // The refusal is a `false` result and not an error, and nothing is delivered.
    expect(await fx(page, 'createNotification', { id: 1, channelKey: 'inconnu', title: 't', body: 'b' })).toBe(false);
    expect(await delivered(page)).toEqual([]);
  });
});

describe('taps, permission and badge', () => {
  it('gives each listener only the taps made while it listens', async () => {
    const { page } = await h.newPage();
    await loadFixture(page);
    await fx(page, 'listen', 'early');
    await fx(page, 'createNotification', { id: 1, channelKey: 'Notification_Bramblet', title: 'Premier', body: 'a' });
    await page.locator('.bramblet-banner[data-notification-id="1"]').click();
    await fx(page, 'listen', 'late');
    // The first tap came before "late" listened, and it is not replayed.
    expect(await fx(page, 'actions', 'late')).toEqual([]);
    await fx(page, 'createNotification', { id: 2, channelKey: 'Notification_Bramblet', title: 'Second', body: 'b' });
    await page.locator('.bramblet-banner[data-notification-id="2"]').click();
    // A tap on the banner itself, not on one of its buttons, gives an empty `buttonKeyPressed`.
    const titles = async (name: string) => (await fx<Array<{ title: string; buttonKeyPressed: string }>>(page, 'actions', name)).map((a) => [a.title, a.buttonKeyPressed]);
    expect(await titles('early')).toEqual([['Premier', ''], ['Second', '']]);
    expect(await titles('late')).toEqual([['Second', '']]);
  });

  it("uses the browser's notifications once allowed, and counts shown ones on the badge, never below 0", async () => {
    // The permission is granted to this page from the start, so the notification goes to the
    // browser and no banner is drawn.
    const { page } = await h.newPage({ permissions: ['notifications'] });
    await loadFixture(page);
    expect(await fx(page, 'isNotificationAllowed')).toBe(true);
    await fx(page, 'createNotification', { id: 3, channelKey: 'Notification_Bramblet', title: 'Autorisée', body: 'c' });
    expect((await delivered(page)).map((d) => d.shownAs)).toEqual(['system']);
    expect(await page.locator('.bramblet-banner').count()).toBe(0);
    expect(await fx(page, 'getGlobalBadgeCounter')).toBe(1);
    expect(await fx(page, 'decrementGlobalBadgeCounter')).toBe(0);
    // The counter is already at 0 after the first decrement, and the second one must leave it
    // there.
    expect(await fx(page, 'decrementGlobalBadgeCounter')).toBe(0);
    await fx(page, 'setGlobalBadgeCounter', 5);
    // The badge value is kept across a reload, like the schedules.
    await loadFixture(page);
    expect(await fx(page, 'getGlobalBadgeCounter')).toBe(5);
  });
});
