// The own plant page on the production build against a real services server, Paris time, clock fixed at
// 16 December 2026 14:30: its sections, the exchange switch, the deletion, progress photos and harvests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Account, type Harness } from './harness';
import { closeClients, copyOfBuild } from './fixtures/weather/mainScreen';
import { back, cataloguePictures, docs, giveAway, gridNames, NOW, openAt, openFromGrid, plant, top, until } from './garden-steps';

/**
 * The server is shared by all the tests of this file, so each one creates its own account and
 * reads back only that account's documents. The catalogue is not seeded here: tests that need
 * pictures add them with `cataloguePictures`.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = copyOfBuild('info-plante-user');
  h = await startHarness({ staticDir: dir });
});

// The served directory is a copy made for this file, so it can be deleted, but only once the
// browsers and the server that use it are closed.
afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Searched from the page and not from the plant screen, because Ionic attaches its dialogs to the
 * application's root, outside the screen that opened them.
 */
const alertOf = (page: Page, cls: string) => page.locator(`ion-alert.${cls}`);

async function alertGone(page: Page, cls: string): Promise<void> {
  // Playwright's "hidden" is met by an element that is invisible as well as by one already
  // removed, so this works whichever way the closing animation ends.
  await alertOf(page, cls).waitFor({ state: 'hidden' });
}

/** The switch of the exchange row, as it is drawn. */
async function exchangeShown(p: Locator): Promise<{ text: string; toggle: boolean | null }> {
  const text = (await p.locator('.info-user-exchange-text').textContent()) ?? '';
  const toggle = p.locator('.info-user-exchange ion-toggle');
  // `checked` is a property of the component, not an attribute, so it has to be read inside the
  // browser. `toggle` is null when the row has no switch, which keeps "no switch" distinct from
  // "switched off".
  return { text, toggle: (await toggle.count()) ? await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked) : null };
}

/** Waits until the switch and its text show `expected`: the text follows the switch's redraw. */
async function showsExchange(p: Locator, expected: { text: string; toggle: boolean }): Promise<void> {
  // Text and switch are compared in the same reading. Checked one after the other, each could
  // match at a different moment while the pair on screen was never right.
  await until(() => exchangeShown(p), (v) => v.text === expected.text && v.toggle === expected.toggle, JSON.stringify(expected));
}

describe('the page', () => {
  it('shows identity, type picture, seasons and the first five of seven pictures, for plants with and without a variety', async () => {
    const account = await h.createAccount('fiche');
    // The pictures are filed under "Tomate" while the plant below is named "tomate": five pictures
    // on its page also show that the difference in case does not matter.
    cataloguePictures(h, 'Tomate', 7);
    await plant(h, account, {
      nom: 'tomate', type: 'planteComestible', famille: 'Solanacées', variete: 'Cœur de bœuf',
      periodeplantation: 'Mai', periodefloraison: 'JUIN', perioderecolte: 'Août', periodetaille: '',
    });
    await plant(h, account, { nom: 'rosier', famille: 'Rosacées', variete: '' });
    const page = await openAt(h, account);
    // Both plants must be on the grid before the loop starts opening them by name.
    await until(() => gridNames(page), (n) => n.length === 2, 'grille');

    // The expected texts keep the page's exact spacing. The seasons come out in lower case, "JUIN"
    // giving "juin", and the empty `periodetaille` gives no row, so four periods stored for the
    // tomato yield three lines of text.
    const cases = [
      {
        nom: 'tomate',
        identity: 'PlanteComestible tomate de la famille Solanacées  \nVariété : Cœur de bœuf',
        picture: 'images/planteComestible.png',
        seasons: ['Saison de la plantation  : mai', 'Saison de la floraison  : juin', 'Saison de la récolte  : août'],
        images: 5,
      },
      // No type, no variety, no season: the identity ends in its two spaces; the fallback picture.
      { nom: 'rosier', identity: ' rosier de la famille Rosacées  ', picture: 'images/arbre.png', seasons: [], images: 0 },
    ];
    for (const c of cases) {
      const p = await openFromGrid(page, c.nom);
      expect(await p.locator('ion-title').textContent()).toBe(c.nom.charAt(0).toUpperCase() + c.nom.slice(1));
      expect(await p.locator('.info-user-identity').textContent()).toBe(c.identity);
      expect(await p.locator('.info-user-type img').getAttribute('src')).toBe('/' + c.picture);
      expect(await p.locator('.info-user-season').allTextContents()).toEqual(c.seasons);
      // The separator lines stay when the rows are left out.
      expect(await p.locator('.info-user-seasons .info-user-line').count()).toBe(3);
      // Waits for the last expected picture, index 4 when five are expected, and only then counts.
      // A sixth picture would make the count fail; counting without the wait could run before they
      // are drawn.
      if (c.images) await p.locator('.info-user-image').nth(c.images - 1).waitFor();
      expect(await p.locator('.info-user-image').count()).toBe(c.images);
      // The information button draws Material's "info" glyph, not a letter.
      const info = p.getByRole('button', { name: 'Informations sur la plante' });
      expect((await info.innerText()).trim()).toBe('');
      // The drawing lives in the icon's shadow root and is loaded after the element appears. Until
      // then the expression gives an empty string, so it is polled instead of read once.
      await expect.poll(() => info.locator('ion-icon').evaluate((el) => el.shadowRoot?.querySelector('svg path')?.getAttribute('d') ?? '')).toMatch(/^M12 2C6\.48 2 2 6\.48/);
      await back(page);
    }
  });

  it('stores the exchange flag, keeps the last value set, and sets it back when the server refuses the write', async () => {
    const account = await h.createAccount('echange');
    const other = await h.createAccount('repreneur');
    const id = await plant(h, account, { nom: 'fraisier' });
    // Undefined when the plant is no longer among this account's documents, which matches neither
    // of the values the polls wait for.
    const stored = async () => (await docs(h, account, 'plantesUsers')).find((d) => d._docId === id)?.disponibleALechange;
    const page = await openAt(h, account);

    let p = await openFromGrid(page, 'fraisier');
    expect(await exchangeShown(p)).toEqual({ text: "Disponible à l'échange : non", toggle: false });
    await p.locator('.info-user-exchange ion-toggle').click();
    await showsExchange(p, { text: "Disponible à l'échange : oui", toggle: true });
    // The screen changes before the server has answered, so the stored flag is polled separately
    // from the switch.
    await until(stored, (v) => v === true, 'drapeau');

    // On and off quickly: the last value stays. The main screen's reload after the return is read after both writes.
    await p.locator('.info-user-exchange ion-toggle').click();
    await p.locator('.info-user-exchange ion-toggle').click();
    await showsExchange(p, { text: "Disponible à l'échange : oui", toggle: true });
    // From "oui", one more click gives "non", and the page is left at once. The write must reach
    // the server even though the page that made it is closing.
    await p.locator('.info-user-exchange ion-toggle').click();
    await back(page);
    await until(() => gridNames(page), (n) => n.includes('Fraisier'), 'grille');
    await until(stored, (v) => v === false, 'drapeau');

    p = await openFromGrid(page, 'fraisier');
    // The plant changes owner while its page is still open, so the page goes on offering a switch
    // whose write the server now refuses.
    await giveAway(h, account, other, id);
    const lines: string[] = [];
    // The listener is attached before the click; a message logged earlier than that would be lost.
    page.on('console', (m) => lines.push(m.text()));
    await p.locator('.info-user-exchange ion-toggle').click();
    await until(async () => lines.some((l) => l.startsWith('Disponibilité non enregistrée')), (refused) => refused, 'écriture refusée');
    // The stored flag was false after the previous step, so the refused click has to fall back to
    // "non", switch and text alike.
    await until(() => exchangeShown(p), (s) => s.toggle === false && s.text === "Disponible à l'échange : non", 'interrupteur remis');
  });

  it('deletes only after "Oui", closes once deleted, and says so when the deletion is refused', async () => {
    const account = await h.createAccount('suppression');
    const other = await h.createAccount('autre');
    await plant(h, account, { nom: 'menthe' });
    // The id of this plant is kept because it is given away later in the test, to provoke the
    // refused deletion.
    const refused = await plant(h, account, { nom: 'basilic' });
    const page = await openAt(h, account);
    await until(() => gridNames(page), (n) => n.length === 2, 'grille');

    let p = await openFromGrid(page, 'menthe');
    await p.getByRole('button', { name: 'Supprimer La plante' }).click();
    const dialog = alertOf(page, 'info-user-suppression');
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Suppression ');
    expect(await dialog.locator('.alert-message').textContent()).toBe('Etes-vous sûr de vouloir supprimer la plante : menthe ?');
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Non' }).click();
    await alertGone(page, 'info-user-suppression');
    // Sorted because the order in which the documents come back is not part of what is tested.
    expect((await docs(h, account, 'plantesUsers')).map((d) => d.nom).sort()).toEqual(['basilic', 'menthe']);
    expect(await p.isVisible()).toBe(true);

    // `dialog` is reused for each opening: a Playwright locator is looked up again at every use,
    // so it finds the new dialog and not the closed one.
    await p.getByRole('button', { name: 'Supprimer La plante' }).click();
    await dialog.getByRole('button', { name: 'Oui' }).click();
    // The lists are compared as JSON text since two arrays are never `===`. The wait ends only
    // when "Basilic" is alone on the grid.
    await until(() => gridNames(page), (n) => JSON.stringify(n) === '["Basilic"]', 'grille après suppression');
    expect((await docs(h, account, 'plantesUsers')).map((d) => d.nom)).toEqual(['basilic']);

    p = await openFromGrid(page, 'basilic');
    // Done after the page is open, so the deletion starts from a page that looks normal and fails
    // at the server.
    await giveAway(h, account, other, refused);
    await p.getByRole('button', { name: 'Supprimer La plante' }).click();
    await dialog.getByRole('button', { name: 'Oui' }).click();
    const error = page.locator('ion-alert.error-dialog');
    await error.waitFor();
    expect([await error.locator('.alert-title').textContent(), await error.locator('.alert-message').textContent()]).toEqual(['Erreur', "La plante n'a pas pu être supprimée."]);
    await error.getByRole('button', { name: 'OK' }).click();
    // After a refusal the plant page has to stay, unlike a successful deletion, which returns to
    // the grid.
    expect(await p.isVisible()).toBe(true);
  });
});

/** A PNG drawn by the browser. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the browser and cannot see this file's variables, so the size is passed
  // as an argument. The result returns as base64 text because `evaluate` hands back serialised
  // values, not a Node `Buffer`.
  const base64 = await page.evaluate(
    async ([w, hgt]) => {
      const canvas = new OffscreenCanvas(w, hgt);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#4caf50';
      ctx.fillRect(0, 0, w, hgt);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Each byte becomes one character with a code from 0 to 255, the range `btoa` accepts.
      // Adding them one at a time avoids passing a whole file as arguments to a single call.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Every JPEG starts with the bytes FF D8; anything else, a PNG for example, gives null.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    // The length stored in a segment counts its own two bytes but not the two of the marker.
    const length = bytes.readUInt16BE(i + 2);
    // Markers C0 to C3 open a frame header. After the marker (2 bytes), the length (2) and the
    // sample precision (1) come the height at i + 5 and the width at i + 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // Skips the marker and the rest of the segment: a first segment at 2 with length 16 leads to
    // the next one at 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  return null;
}

/**
 * Stops as soon as the file is handed over and does not wait for the dialog to close, since an
 * unreadable picture leaves it open. Callers wait for the outcome they expect.
 */
async function takePhoto(page: Page, p: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await p.locator('.info-user-add-evolution').click();
  const dialog = page.locator('ion-modal.info-user-dialog');
  await dialog.getByText("Veuillez à ce que l'ongle de votre caméra soit le même à chaque évolution.").waitFor();
  // Listening has to begin before the click that opens the chooser, or the event may already be
  // gone.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Prendre une photo' }).click();
  await (await chooser).setFiles(file);
}

describe('progress photos', () => {
  it('stores a camera picture scaled into 500 × 500 as a JPEG, records it, and shows it in this plant strip only', async () => {
    const account = await h.createAccount('photo');
    const id = await plant(h, account, { nom: 'courge' });
    const otherId = await plant(h, account, { nom: 'radis' });
    const page = await openAt(h, account);
    await until(() => gridNames(page), (n) => n.length === 2, 'grille');
    const p = await openFromGrid(page, 'courge');
    await p.getByRole('button', { name: 'Ajouter une évolution' }).first().waitFor();
    // Wider than high and larger than the limit on both sides, so that cropping, stretching and
    // the absence of scaling would each give a different size from the one expected below.
    const picture = await png(page, 1200, 800);

    await takePhoto(page, p, { name: 'photo.png', mimeType: 'image/png', buffer: picture });
    await page.locator('ion-modal.info-user-dialog').waitFor({ state: 'hidden' });
    await p.locator('.info-user-evolution').first().waitFor();
    expect(await p.locator('.info-user-evolution-date').allTextContents()).toEqual(['Maintenant']);

    const records = await docs(h, account, 'imagePlanteEvolution');
    expect(records).toHaveLength(1);
    const { _docId, ...record } = records[0];
    // 1797427800000 is 16 December 2026 13:30 UTC in milliseconds, that is 14:30 in Paris, the
    // fixed clock. The same instant explains the label "Maintenant" on the card.
    expect(record).toEqual({ imgSource: expect.any(String), date: 1797427800000, planteId: id, userId: account.uid });
    // Read in the server's own table, so that an object uploaded without being recorded would be
    // noticed as well.
    const objects = h.server.ctx.db.prepare("SELECT name, content_type FROM storage_objects WHERE name LIKE 'imagesEvolutionPlante/%'").all() as Array<{ name: string; content_type: string }>;
    expect(objects).toHaveLength(1);
    // The thirteen digits are a time in milliseconds, appended directly to the account id.
    expect(objects[0].name).toMatch(new RegExp(`^imagesEvolutionPlante/${account.uid}\\d{13}$`));
    expect(objects[0].content_type).toBe('image/jpeg');
    // Resolving against the server's address works whether the recorded source is a relative path
    // or a full one.
    const stored = Buffer.from(await (await fetch(new URL(record.imgSource as string, h.url))).arrayBuffer());
    // The width sets the scale: 500 / 1200 applied to a height of 800 gives 333.3, stored as 333.
    expect(jpegSize(stored)).toEqual({ width: 500, height: 333 });

    // A moment later: each picture is named by the time its upload started.
    await page.clock.setFixedTime(new Date(Date.parse(NOW) + 60_000));
    // With the clock fixed, two uploads would otherwise start at the same millisecond and ask for
    // the same object name. One minute later the names differ.
    await takePhoto(page, p, { name: 'photo2.png', mimeType: 'image/png', buffer: picture });
    await until(() => p.locator('.info-user-evolution').count(), (n) => n === 2, 'deux cartes');

    // An unreadable file: the dialog says so, nothing is uploaded or recorded.
    await takePhoto(page, p, { name: 'pas-une-image.png', mimeType: 'image/png', buffer: Buffer.from('ceci n’est pas une image') });
    const error = page.locator('ion-alert.error-dialog');
    await error.waitFor();
    expect(await error.locator('.alert-message').textContent()).toBe("Cette image n'a pas pu être lue.");
    await error.getByRole('button', { name: 'OK' }).click();
    // The photo dialog is still open under the error message and has to be closed before the page
    // can be left.
    await page.locator('ion-modal.info-user-dialog').getByRole('button', { name: 'Non' }).click();
    // Both counts stay at the two pictures taken before, in the records here and in the storage
    // table on the next line.
    expect(await docs(h, account, 'imagePlanteEvolution')).toHaveLength(2);
    expect((h.server.ctx.db.prepare("SELECT count(*) AS n FROM storage_objects WHERE name LIKE 'imagesEvolutionPlante/%'").get() as { n: number }).n).toBe(2);

    await back(page);
    const radis = await openFromGrid(page, 'radis');
    // The button belongs to the strip, so waiting for it avoids counting zero cards on a page
    // whose strip is not drawn yet.
    await radis.locator('.info-user-strip-add').waitFor();
    expect(await radis.locator('.info-user-evolution').count()).toBe(0);
    // Guards the comparison itself: were the two ids equal, the recorded `planteId` would prove
    // nothing about which plant owns the picture.
    expect(otherId).not.toBe(id);
  });
});

/**
 * Ends when the dialog has closed, not when the harvest is stored. An accepted weight closes the
 * plant page and a refused one leaves it open, so each caller checks what follows.
 */
async function harvest(page: Page, p: Locator, weight: string): Promise<void> {
  await p.getByRole('button', { name: 'Ajouter une récolte' }).click();
  const dialog = alertOf(page, 'info-user-recolte');
  await dialog.locator('input').waitFor();
  expect(await dialog.locator('.alert-title').textContent()).toBe('Ajouter une récolte ');
  await dialog.locator('input').fill(weight);
  await dialog.getByRole('button', { name: 'Oui' }).click();
  await alertGone(page, 'info-user-recolte');
}

/** Holds the server's answers to the catalogue pictures' query until `release` is called. */
async function heldPictures(page: Page): Promise<() => void> {
  let release!: () => void;
  // A promise runs its function at once, so `release` is already set when this line ends. Calling
  // it a second time has no effect.
  const released = new Promise<void>((r) => (release = r));
  // A message may carry one object or an array of them; both are turned into an array so that the
  // two handlers can treat them alike.
  const frames = (m: string | Buffer) => {
    const parsed = JSON.parse(String(m)) as unknown;
    return (Array.isArray(parsed) ? parsed : [parsed]) as Array<{ t?: string; id?: number; col?: string }>;
  };
  // The route only applies to sockets opened after it is installed, so this has to be called
  // before the application loads.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const held = new Set<number>();
    ws.onMessage((m) => {
      // The query's id is noted before the message is passed on, so its answer cannot arrive
      // unrecognised.
      for (const msg of frames(m)) if (msg.t === 'doc.query' && msg.col === 'imagesPlantes' && msg.id !== undefined) held.add(msg.id);
      server.send(m);
    });
    server.onMessage((m) => {
      // A frame containing a held id is delayed as a whole, with anything else it carries. Other
      // frames pass at once, so the rest of the page works while the pictures wait.
      if (frames(m).some((msg) => msg.id !== undefined && held.has(msg.id))) void released.then(() => ws.send(m));
      else ws.send(m);
    });
  });
  return release;
}

describe('harvests from the page', () => {
  it('keeps the weight being typed when the page draws the pictures it was still reading', async () => {
    const account = await h.createAccount('saisie');
    cataloguePictures(h, 'Haricot', 2);
    await plant(h, account, { nom: 'haricot' });
    let release!: () => void;
    // The hold is installed through the callback given to `openAt`, before the page connects.
    // `NOW` has to be written out here only to reach that fourth argument.
    const page = await openAt(h, account, NOW, async (p) => (release = await heldPictures(p)));
    const p = await openFromGrid(page, 'haricot');
    await p.getByRole('button', { name: 'Ajouter une récolte' }).click();
    const dialog = alertOf(page, 'info-user-recolte');
    await dialog.locator('input').fill('1.5');
    // Released only after the weight has been typed, so the page redraws with the dialog open and
    // the field filled, the situation under test.
    release();
    // Without this wait the field could be read before the redraw, and the check would pass
    // whatever the redraw does to it.
    await p.locator('.info-user-image').first().waitFor();
    expect(await dialog.locator('input').inputValue()).toBe('1.5');
    await dialog.getByRole('button', { name: 'Oui' }).click();
    await p.waitFor({ state: 'detached' });
    const [record] = await until(() => docs(h, account, 'recoltesPlantes'), (r) => r.length === 1, 'récolte');
    expect(record.poid).toBe(1.5);
  });

  it('adds the weights of one day into one record with its id, and starts a new record the next day', async () => {
    const account = await h.createAccount('recolte');
    const id = await plant(h, account, { nom: 'Tomate' });
    const page = await openAt(h, account);
    for (const weight of ['2.5', '1']) {
      const p = await openFromGrid(page, 'Tomate');
      await harvest(page, p, weight);
      // The page closes once the lookup has answered.
      await p.waitFor({ state: 'detached' });
      // The first pass expects 2.5 and the second 2.5 + 1 = 3.5 in the same record. While nothing
      // is stored `w[0]` is undefined and the wait goes on.
      await until(async () => (await docs(h, account, 'recoltesPlantes')).map((r) => r.poid), (w) => w[0] === (weight === '1' ? 3.5 : 2.5), 'poids');
    }
    const [record] = await docs(h, account, 'recoltesPlantes');
    // `annee` holds the day, not a year: 1797379200000000 is 16 December 2026 at midnight UTC, in
    // microseconds. The plant's name is stored in lower case, and the record repeats its own
    // document id in `id`.
    expect(record).toEqual({ _docId: record.id, id: record.id, nomPlante: 'tomate', idPlante: id, poid: 3.5, annee: 1797379200000000, userId: account.uid });

    // Only the clock moves; the application is not reloaded, so the new day has to be worked out
    // when the harvest is made.
    await page.clock.setFixedTime(new Date('2026-12-17T09:00:00+01:00'));
    await harvest(page, await openFromGrid(page, 'Tomate'), '1');
    await until(async () => (await docs(h, account, 'recoltesPlantes')).map((r) => r.annee).sort(), (a) => a.length === 2, 'deux jours');
    // The two days are 86400000000 microseconds apart. The default sort compares the pairs as
    // text, which is still date order because both numbers have sixteen digits.
    expect((await docs(h, account, 'recoltesPlantes')).map((r) => [r.annee, r.poid]).sort()).toEqual([
      [1797379200000000, 3.5],
      [1797465600000000, 1],
    ]);
  });

  it('refuses what is no weight with the notice and stores nothing; stores 0; counts the day in Paris time', async () => {
    const account = await h.createAccount('poids');
    await plant(h, account, { nom: 'Tomate' });
    // Half past midnight in Paris is 23:30 on 15 December in UTC, so a day taken from UTC would be
    // the wrong one.
    const page = await openAt(h, account, '2026-12-16T00:30:00+01:00');
    const p = await openFromGrid(page, 'Tomate');
    // A decimal comma, an empty field and a negative number are refused alike. "-2" comes last,
    // and that is the text the reopened field must still hold further down.
    for (const weight of ['2,5', '', '-2']) {
      await harvest(page, p, weight);
      const snack = page.locator('.app-snack.snack-warning');
      await snack.waitFor();
      expect(await snack.textContent()).toBe('Tous les champs ne sont pas remplie');
      expect(await snack.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 110, 64)');
      // The plant page stays open after a refusal, and the next weight is entered from that same
      // page.
      expect(await p.isVisible()).toBe(true);
    }
    expect(await docs(h, account, 'recoltesPlantes')).toEqual([]);
    // The field keeps its text while the page is open.
    await p.getByRole('button', { name: 'Ajouter une récolte' }).click();
    expect(await alertOf(page, 'info-user-recolte').locator('input').inputValue()).toBe('-2');
    await alertOf(page, 'info-user-recolte').getByRole('button', { name: 'Non' }).click();
    await alertGone(page, 'info-user-recolte');

    // Zero is a valid weight and has to be told apart from an empty field, although both are falsy
    // in JavaScript.
    await harvest(page, p, '0');
    await p.waitFor({ state: 'detached' });
    const [record] = await until(() => docs(h, account, 'recoltesPlantes'), (r) => r.length === 1, 'récolte');
    // The day is 16 December, the date in Paris when the page was opened, and not the 15th that
    // UTC still showed.
    expect([record.poid, record.annee]).toEqual([0, 1797379200000000]);
    await top(page).locator('section[aria-label="Mes plantes"]').waitFor();
  });
});
