// Adding a plant to the garden through the screens, against a real services server, in Paris time with the
// clock fixed: the form, its save (the garden plant, then its events in the phone database), its weekly
// reminders and its climate badge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { collection, getDocs, getFirestore, query, where } from '../src/platform/hosted/firestore';
import { startHarness, type Account, type Harness } from './harness';
import { appWithProbe, asAccount, dateShown, form, gardenPlants, MORNING, nbrNotification, openApp, openForm, phoneRows, setProfile, top } from './ajoutPlante-steps';

/**
 * Both variables are filled in beforeAll and shared by the tests below. Each test creates its own
 * account, so the garden and phone rows it reads back are its own and the order of the tests does
 * not matter.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  // The folder has to exist before the harness starts, because the harness is handed its path as
  // staticDir.
  dir = await appWithProbe();
  h = await startHarness({ staticDir: dir, seedCatalogue: true });
});

afterAll(async () => {
  // Teardown runs even when beforeAll failed halfway, so either variable can still be undefined
  // here. The harness closes before the folder it was given is deleted.
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One day in microseconds: 24 × 3600 × 1,000,000. Plant and event dates are stored in
 * microseconds, whereas Date works in milliseconds, hence the × 1000 after Date.UTC further down.
 */
const DAY_US = 86_400_000_000;
/** 16 December 2026 and 16 March 2027 at UTC midnight, in microseconds. */
const START_US = 1797379200000000;
/**
 * 90 days after the start: 1805155200 − 1797379200 = 7776000 seconds. The number of waterings
 * expected below follows from this span.
 */
const END_US = 1805155200000000;

function catalogueEntry(account: Account, nom: string): Promise<Record<string, unknown>> {
  return asAccount(h, account, async (app) => {
    const docs = await getDocs(query(collection(getFirestore(app), 'plantes'), where('nom', '==', nom)));
    // Exactly one entry must carry the name; otherwise docs[0] would be an arbitrary pick and the
    // comparison with the garden plant would prove nothing. The query is case-sensitive, so it
    // needs the catalogue's capital letter.
    expect(docs.size).toBe(1);
    return docs.docs[0].data() as Record<string, unknown>;
  });
}

const inputValue = (f: Locator, field: string) => f.locator(`[data-field="${field}"] input`).inputValue();
/**
 * Returns a locator and waits for nothing by itself. The exact match means the whole message has
 * to be right, not just a part of it.
 */
const message = (page: Page, text: string) => page.locator('.app-snack.ajout-plante-snack').getByText(text, { exact: true });

describe('the save', () => {
  it('stores "Topinambour" (faible) from 16 Dec 2026 to its default end, then its 14 events, closes with the message and shows the plant in the grid', async () => {
    const account = await h.createAccount('potager');
    const page = await openApp(h, account, MORNING);
    const f = await openForm(page, 'Topinambour');

    await expect(f.locator('.ajout-climat').innerText()).resolves.toBe("Votre environnement pour la plante 'Topinambour' est :\nMoyen");
    expect([await inputValue(f, 'title'), await inputValue(f, 'variete'), await inputValue(f, 'periodeRecolte')]).toEqual(['Topinambour', '', 'Novembre à mars']);
    // getAttribute gives null only when the attribute is absent. A bare readonly attribute reads
    // as an empty string, so the test is for "not null" rather than for a true value.
    expect(await f.locator('[data-field="title"] input').getAttribute('readonly')).not.toBeNull();
    expect(await f.locator('[data-field="periodeRecolte"] input').getAttribute('readonly')).not.toBeNull();
    expect(await f.getByPlaceholder('Ajouter une variété').isEditable()).toBe(true);
    expect([await dateShown(f, 'dateDebut'), await dateShown(f, 'dateFin')]).toEqual(['mercredi, 16 déc., 2026', 'mardi, 16 mars, 2027']);
    expect(await f.locator('.ajout-arrosage').innerText()).toBe("Arrosage💧 \nFréquence recommander : 1 à 2 fois par semaine\nFréquences d'arrosage : 0 par semaine.");

    expect(await f.locator('ion-button.ajout-save [data-icon]').getAttribute('data-icon')).toBe('e816');
    await f.getByPlaceholder('Ajouter une variété').fill('Violet');
    // A tap outside the controls closes the keyboard.
    await f.locator('.ajout-climat').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    const toggle = f.locator('ion-toggle.ajout-switch');
    await expect(toggle.innerText()).resolves.toBe("Disponible à l'échange : non");
    await toggle.click();
    // The click returns before the switch has necessarily redrawn. Either sign of the checked
    // state will do, and waiting for it keeps the label from being read while it still says "non".
    await f.locator('ion-toggle.ajout-switch[aria-checked="true"], ion-toggle.ajout-switch.toggle-checked').waitFor();
    await expect(toggle.innerText()).resolves.toBe("Disponible à l'échange : oui");

    await f.getByRole('button', { name: 'Enregistrer' }).click();
    await message(page, 'La plante : Topinambour est ajoutée').waitFor();
    // count() answers at once without waiting, so the plant page must be on top before the form is
    // counted; otherwise a form still closing would be found.
    await top(page).locator('.plante-info').waitFor();
    expect(await form(page).count()).toBe(0);

    const catalogue = await catalogueEntry(account, 'Topinambour');
    // Taking the first plant and requiring the rest to be empty proves that one tap on save stored
    // one plant, not two.
    const [garden, ...others] = await gardenPlants(h, account);
    expect(others).toEqual([]);
    // toMatchObject ignores fields it is not told about, so the number of keys is pinned
    // separately: a field added to or dropped from the stored plant fails here.
    expect(Object.keys(garden.data)).toHaveLength(40);
    // The name is stored in lower case while the catalogue keeps its capital, and idFirestore
    // repeats the document's own id. The dates are UTC midnights of the chosen days, although the
    // page runs in Paris time.
    expect(garden.data).toMatchObject({
      idFirestore: garden.id,
      userId: account.uid,
      nom: 'topinambour',
      variete: 'Violet',
      disponibleALechange: true,
      dateDebut: START_US,
      dateFin: END_US,
      id: catalogue.id,
      description: catalogue.description,
      images: catalogue.images,
      climat: catalogue.climat,
      type: 'planteComestible',
      besoineau: 'faible',
    });

    // Reloading drops what the page held in memory, so the tile that appears afterwards has to
    // come from stored data.
    await page.reload();
    await page.locator('.accueil-plante-tile').first().waitFor();
    await expect(page.locator('.accueil-plante-tile .accueil-plante-name').allInnerTexts()).resolves.toEqual(['Topinambour']);

    const { events } = await phoneRows(page, account.uid);
    // Row ids are only checked to be numbers. All other fields are compared exactly, and toEqual
    // also rejects a column that is not listed.
    const row = (title: string, dateDebut: number) => ({ id: expect.any(Number), title, description: 'Type : PlanteComestible', dateDebut, userId: account.uid, public: 1 });
    // Order counts: the plant's own event comes first, then the waterings by date. The first
    // watering is 7 days after the start, and k runs from 0 to 12. The 90 days hold 12 whole
    // weeks, and the count is one more than that.
    expect(events).toEqual([
      row('Topinambour', START_US),
      ...Array.from({ length: 13 }, (_, k) => row('Arrosage : Topinambour', 1797984000000000 + k * 7 * DAY_US)),
    ]);
    // Index 13 is the thirteenth watering, at the start plus 13 × 7 = 91 days, which is 17 March
    // 2027.
    expect(events[13].dateDebut).toBe(1805241600000000);
  });

  it('gives a tree the disabled, empty end date of 30 December 2040 and stores it with a weekly watering up to then', async () => {
    const account = await h.createAccount('verger');
    const page = await openApp(h, account, MORNING);
    const f = await openForm(page, 'Olivier');
    const end = f.locator('[data-field="dateFin"] button');
    // The field shows no text, yet its button still carries the date in data-value. That hidden
    // date is the one the stored plant and the number of waterings are checked against.
    expect([await end.isDisabled(), await end.getAttribute('data-value'), await dateShown(f, 'dateFin')]).toEqual([true, '2040-12-30', '']);

    await f.getByRole('button', { name: 'Enregistrer' }).click();
    await message(page, 'La plante : Olivier est ajoutée').waitFor();
    const [garden] = await gardenPlants(h, account);
    expect(garden.data).toMatchObject({ nom: 'olivier', type: 'arbre', dateDebut: START_US, dateFin: Date.UTC(2040, 11, 30) * 1000 });

    // 5127 whole days from the start to the end's local midnight: 732 weeks, so 733 waterings.
    const { events } = await phoneRows(page, account.uid);
    // One event for the plant itself plus 733 waterings, so the waterings occupy indexes 1 to 733.
    expect(events).toHaveLength(734);
    expect(events.slice(1).map((e) => e.title)).toEqual(Array(733).fill('Arrosage : Olivier'));
    // Date.UTC accepts a day number beyond the month's end and carries it over: 16 December 2026
    // plus 733 × 7 = 5131 days is 2 January 2041.
    expect([events[1].dateDebut, events[733].dateDebut]).toEqual([START_US + 7 * DAY_US, Date.UTC(2026, 11, 16 + 733 * 7) * 1000]);
  });
});

describe('the climate badge and the date dialog', () => {
  it('reads "Bon" in blue for region 53 and a plant of "Méditerranéen, semi-océanique", "Moyen" in orange once the region is 99', async () => {
    const account = await h.createAccount('climat');
    // The profile is written before the application opens, so the region is already there when the
    // form first asks for it.
    await setProfile(h, account, { uid: account.uid, pseudo: 'Climat', regionCode: '53' });
    const page = await openApp(h, account, MORNING);
    let f = await openForm(page, 'Santoline');
    // A function rather than a fixed locator, because f is reassigned when the form is opened a
    // second time and the badge must be looked up in the current form.
    const badge = () => f.locator('.ajout-badge');
    // Waits until the form has resolved the region to its climate. Reading the badge earlier could
    // catch it before the region has been taken into account.
    await f.locator('.ajout-climat[data-region="53"][data-climat="océanique"]').waitFor();
    expect([await badge().innerText(), await badge().evaluate((b) => getComputedStyle(b).color)]).toEqual(['Bon', 'rgb(30, 136, 229)']);
    // Its harvest season is empty: the label without a field.
    expect(await f.locator('[data-field="periodeRecolte"]').innerText()).toBe('Récolte : ');
    expect(await f.locator('[data-field="periodeRecolte"] ion-input').count()).toBe(0);

    // The start: typed in the dialog.
    const dialog = page.locator('ion-modal.ajout-plante-date-dialog');
    await f.locator('[data-field="dateDebut"] button').click();
    await dialog.locator('ion-datetime').waitFor();
    // These are properties of the ion-datetime element and not necessarily attributes, so they are
    // read inside the page. The value is the start day already in the field.
    expect(await dialog.locator('ion-datetime').evaluate((d) => {
        const { min, max, value } = d as unknown as { min: string; max: string; value: string };
        return [min, max, value];
      })).toEqual([
      '1900-01-01',
      '2100-01-01',
      '2026-12-16',
    ]);
    // 31 February has the right shape, day/month/year, but does not exist. The dialog must refuse
    // it and stay open, which the second fill relies on.
    await dialog.getByPlaceholder('Ajouter une date').fill('31/02/2027');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.getByText('Date non valide', { exact: false }).waitFor();
    await dialog.getByPlaceholder('Ajouter une date').fill('20/12/2026');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await dateShown(f, 'dateDebut')).toBe('dimanche, 20 déc., 2026');

    // The end: a day of the calendar, which opens on the field's month.
    await f.locator('[data-field="dateFin"] button').click();
    // The start's dialog was filled through "Ajouter une date". This placeholder is worded
    // differently, so the wait cannot be met by that field.
    await dialog.getByPlaceholder('Ajouter date').waitFor();
    // The calendar is still scrolling to its month when it appears: a click at the day's position could land on
    // another month's day, so the day itself gets the click.
    const day = dialog.locator('ion-datetime .calendar-day[data-year="2027"][data-month="3"][data-day="20"]');
    await day.waitFor();
    await day.dispatchEvent('click');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await dateShown(f, 'dateFin')).toBe('samedi, 20 mars, 2027');

    await f.getByRole('button', { name: 'Retour' }).click();
    await top(page).locator('.plante-info').waitFor();
    // The region changes while the application is running. Reopening the form from the same plant
    // page must pick up the new one, without a reload.
    await setProfile(h, account, { regionCode: '99' });
    await top(page).getByRole('button', { name: 'Ajouter à mes plantes' }).click();
    f = form(page);
    await f.locator('.ajout-climat[data-region="99"][data-climat=""]').waitFor();
    expect([await badge().innerText(), await badge().evaluate((b) => getComputedStyle(b).color)]).toEqual(['Moyen', 'rgb(251, 140, 0)']);
    // Nothing was saved by either visit.
    expect(await gardenPlants(h, account)).toEqual([]);
  });
});

describe('the "Arrosage" button', () => {
  // The :not clause keeps the time picker out of this locator, so the two dialogs can be addressed
  // separately even while both are in the page.
  const weekdays = (page: Page) => page.locator('ion-modal.bramblet-schedule:not(.bramblet-time-picker)');
  const times = (page: Page) => page.locator('ion-modal.bramblet-time-picker');
  // The number is a running total of dialogs opened since the page loaded, not of those open now,
  // and it must match exactly: 1 for the weekdays, 2 for the time, 3 for the weekdays again.
  const presented = (page: Page, n: number) => page.waitForFunction((count) => (window as unknown as { __presented: number }).__presented === count, n);

  it('schedules "Sun" 08:30 weekly with its row, message and count, raises the absent counter to 1; a dismissed dialog adds nothing; a new visit counts from 0', async () => {
    const account = await h.createAccount('rappel');
    // The 123 milliseconds make the expected notification id telling: 1797411600123 % 100000 =
    // 123, where a round second at this hour would give 0.
    const at = '2026-12-16T10:00:00.123+01:00';
    const page = await openApp(h, account, at, (p) =>
      p.addInitScript(() => {
        // An init script runs before the page's own scripts, so the listener is in place before
        // any dialog can open. It runs again on a new page load, which sets the total back to 0.
        const w = window as unknown as { __presented: number };
        w.__presented = 0;
        document.addEventListener('ionModalDidPresent', () => w.__presented++);
      }),
    );
    const f = await openForm(page, 'Topinambour');
    expect(await nbrNotification(h, account)).toBeNull();

    await f.getByRole('button', { name: 'Arrosage', exact: true }).click();
    await presented(page, 1);
    await weekdays(page).getByRole('button', { name: 'Sun', exact: true }).click();
    await presented(page, 2);
    for (const [column, text] of [
      [0, '08'],
      [1, '30'],
    ] as const) {
      // hasText with a plain string matches any part of the text; the anchored expression accepts
      // only the option that reads exactly "08" or "30".
      await times(page).locator('ion-picker-column').nth(column).locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).click();
    }
    // A click on an option moves the column first and changes the value afterwards. Pressing OK
    // before the value reads 08:30 could confirm another time.
    await page.waitForFunction(() => (document.querySelector('ion-modal.bramblet-time-picker ion-datetime') as unknown as { value?: string }).value === '08:30');
    await times(page).getByRole('button', { name: 'OK' }).click();

    await message(page, "La fréquence d'arrosage est ajoutée").waitFor();
    await f.getByText("Fréquences d'arrosage : 1 par semaine.", { exact: true }).waitFor();
    const title = '💧 🌱 Arrosage de la plante : Topinambour';
    const scheduled = await page.evaluate(() => (window as unknown as { __brambletNotifications: { scheduled(): unknown } }).__brambletNotifications.scheduled());
    // Sunday is weekday 7 here. The clock stands at Wednesday 16 December, so the next firing is
    // Sunday the 20th at 08:30 in Paris, which is 07:30 UTC in winter.
    expect(scheduled).toEqual([
      {
        request: {
          id: new Date(at).getTime() % 100000,
          channelKey: 'Notification_Bramblet_scheduled',
          title,
          body: "Rappel pour l'arrosage de votre plante : Topinambour ",
          layout: 'Default',
          actionButtons: [{ key: 'MARK_DOWN', label: 'Mark Done' }],
          schedule: { weekday: 7, hour: 8, minute: 30, second: 0, millisecond: 0, repeats: true, timeZone: 'Europe/Paris', allowWhileIdle: false },
        },
        next: Date.parse('2026-12-20T07:30:00Z'),
      },
    ]);
    // The counter lives on the server and may be updated after the message shows, so it is polled
    // rather than read once.
    await expect.poll(() => nbrNotification(h, account)).toBe(1);

    // A tap outside the weekday dialog: no reminder, no count.
    await f.getByRole('button', { name: 'Arrosage', exact: true }).click();
    await presented(page, 3);
    await page.mouse.click(12, 12);
    await weekdays(page).waitFor({ state: 'detached' });
    await f.getByText("Fréquences d'arrosage : 1 par semaine.", { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __brambletNotifications: { scheduled(): unknown[] } }).__brambletNotifications.scheduled().length)).toBe(1);

    await f.getByRole('button', { name: 'Retour' }).click();
    await top(page).getByRole('button', { name: 'Ajouter à mes plantes' }).click();
    // The count belongs to one visit of the form: it restarts at 0 although the reminder made
    // earlier is still stored, as the rows below show.
    await form(page).getByText("Fréquences d'arrosage : 0 par semaine.", { exact: true }).waitFor();

    const { events, notifications } = await phoneRows(page, account.uid);
    // The notification's date is in milliseconds, unlike the event dates, which are in
    // microseconds.
    expect(notifications).toEqual([
      { id: expect.any(Number), title, body: 'Water your plant regulary to keep  it healthy,', userId: account.uid, type: 'plante', date: new Date(at).getTime() },
    ]);
    // A reminder alone writes no event; those come with saving the plant, which this test never
    // does.
    expect(events).toEqual([]);
    expect(await nbrNotification(h, account)).toBe(1);
  });
});
