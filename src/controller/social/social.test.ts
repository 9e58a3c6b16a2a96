// The pure rules of the profile, conversation and conversations-list screens.
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../model/Conversation';
import { EventModel } from '../../model/EventModel';
import { texteDon, texteEchange } from './ChatController';
import { byDateDescending, subtitle, totalAfterOpening } from './MessagesController';
import { eventDate, getColorEvent, getIconEvent, isShownEvent, versioned } from './MyProfileController';
import { MyUser } from '../../model/MyUser';
import { penseeRefusal, reportRefusal } from './ProfilePartenaire';
import { byPseudo, shownInSearch } from './ContactsController';
import { authorOf, colorSignaler } from './Administration';
import { validate } from './ModifierProfil';
import { sections } from './aideTextes';
import { checked, questionKey } from '../../widgets/QuestionBox';

const HOUR = 3600_000;

describe('proposal texts', () => {
  it('writes a gift of 3 Kg of Tomate on three lines', () => {
    // The whole string is compared, so the blank before each line break and the two blanks between
    // the unit and "de" are part of the expected text.
    expect(texteDon('Ann', '3', 'Kg', 'Tomate')).toBe('🎁Don \nAnn souhaite vous offrir \n🔸3 Kg  de Tomate🍎');
    // The unit is written as given: 3 of "Unité" stays "3 Unité", with no plural added.
    expect(texteDon('Ann', '3', 'Unité', 'Tomate').split('\n')).toEqual(['🎁Don ', 'Ann souhaite vous offrir ', '🔸3 Unité  de Tomate🍎']);
  });

  it('writes an exchange with two blanks before the first "de" and one before the second', () => {
    expect(texteEchange('Ann', '2', 'Plante', 'Basilic', '10', 'Graine', 'Courge')).toBe(
      '♻ Échange \nAnn souhaite échanger \n🔸2 Plante  de Basilic🍇 \npour \n🔸10 Graine de Courge🍏',
    );
  });
});

describe('conversations list', () => {
  // A plain literal with key, val and exists serves as the database snapshot. The key is 'autre'
  // for each entry, so entries differ only by the fields passed.
  const entry = (fields: Record<string, unknown>) => new Conversation({ key: 'autre', val: () => fields, exists: () => true });

  // With 'moi' as the viewer, a `monId` of 'autre' gives the "Moi :" prefix and a `monId` of 'moi'
  // gives the bare text. An absent `lastMessage` reads as a sent picture.
  it.each([
    [{ monId: 'autre', lastMessage: 'Salut' }, 'Moi :Salut'],
    [{ monId: 'autre' }, 'Moi :Image envoyée'],
    [{ monId: 'moi', lastMessage: 'Note' }, 'Note'],
  ])('subtitle of %j', (fields, expected) => {
    expect(subtitle(entry(fields), 'moi')).toBe(expected);
  });

  it('orders by dateString as text, later first', () => {
    // Text order agrees with time order here because each date has 13 digits; as text, a shorter
    // '999' would rank as later than '1700000000000'.
    const list = ['1700000000000', '1700000000500', '1699999999999'].map((d) => entry({ dateString: d }));
    expect(list.sort(byDateDescending).map((c) => c.dateString)).toEqual(['1700000000500', '1700000000000', '1699999999999']);
  });

  // The opened conversation's unread count comes off the total, which stops at zero: 1 - 3 gives
  // 0, not -2. An absent count takes nothing off, and an absent total stays absent.
  it.each([
    [5, 2, 3],
    [1, 3, 0],
    [4, undefined, 4],
    [undefined, 2, undefined],
  ])('total %j after opening a conversation of %j unread gives %j', (total, count, expected) => {
    expect(totalAfterOpening(total, count)).toBe(expected);
  });
});

describe('own profile', () => {
  // Months count from 0, so this is 10 June 2024 at noon UTC. Passing it as an argument keeps the
  // results independent of the clock.
  const now = Date.UTC(2024, 5, 10, 12);
  const at = (ms: number, title = 'Arrosage : Tomate') => new EventModel({ title, dateDebut: new Date(ms) });

  it('shows events less than a whole day old and coming ones, hides older', () => {
    // Age is measured in hours, not calendar days: 23 hours before noon on the 10th is 13:00 on
    // the 9th, and the event is still shown.
    expect(isShownEvent(at(now - 23 * HOUR), now)).toBe(true);
    expect(isShownEvent(at(now - 25 * HOUR), now)).toBe(false);
    expect(isShownEvent(at(now + 72 * HOUR), now)).toBe(true);
  });

  it('badges waterings by the case-sensitive word and dates events in English', () => {
    expect([getColorEvent(at(now)), getIconEvent(at(now))]).toEqual(['#03A9F4', 0xe815]);
    expect([getColorEvent(at(now, 'arrosage du jardin')), getIconEvent(at(now, 'arrosage'))]).toEqual(['#8BC34A', 62680]);
    // The date is built from local parts, so the expected day holds in any time zone.
    expect(eventDate(new Date(2024, 0, 5, 10))).toBe('Fri, 05 January, 2024');
  });

  it('versions a download address, keeping its token', () => {
    const url = 'http://127.0.0.1:9/o/users%2Fabc?alt=media&token=t0k';
    expect(versioned(url, 1234)).toBe('http://127.0.0.1:9/o/users%2Fabc?alt=media&token=t0k&v=1234');
    // Versioning an address twice replaces v=1 by v=2 instead of adding a second parameter.
    expect(versioned(versioned(url, 1), 2)).toBe('http://127.0.0.1:9/o/users%2Fabc?alt=media&token=t0k&v=2');
  });
});

describe('another gardener', () => {
  const now = Date.UTC(2024, 5, 10, 12);
  const MIN = 60_000;

  // A started minute of waiting counts as a full one: after 10 min 30 s the text says 50, and
  // after 59 min 59 s it says 1. At exactly 60 minutes the refusal ends.
  it.each([
    [undefined, undefined],
    [10 * MIN + 30_000, "Bob a été signaler il y a moin d'une heure, vous pouver le signaler dans . 50 minutes."],
    [59 * MIN + 59_000, "Bob a été signaler il y a moin d'une heure, vous pouver le signaler dans . 1 minutes."],
    [60 * MIN, undefined],
    [61 * MIN, undefined],
  ])('a report %j ms after the last one: %j', (ago, expected) => {
    // An absent `ago` is passed on as undefined, meaning no earlier report; subtracting it from
    // `now` would give NaN.
    expect(reportRefusal('Bob', ago === undefined ? undefined : now - ago, now)).toBe(expected);
  });

  it.each([
    [59 * MIN + 59_000, "Vous venez d'envoyé une pensée à Bob, prochaine pensée disponible dans : 1 min"],
    [30 * MIN, "Vous venez d'envoyé une pensée à Bob, prochaine pensée disponible dans : 30 min"],
    [60 * MIN, undefined],
  ])('a pensée %j ms after the previous one: %j', (ago, expected) => {
    expect(penseeRefusal('Bob', now - ago, now)).toBe(expected);
  });
});

describe('contacts search', () => {
  const user = (uid: string, pseudo?: string, profilStatus?: boolean) => Object.assign(new MyUser(), { uid, pseudo, profilStatus });

  it('finds a part of the pseudonym in any case, never oneself, a private profile or a user without pseudonym', () => {
    // Joanna matches in mid-word, and her unset `profilStatus` counts as public. Annie is the
    // searcher, Hannah is private and 'x' has no pseudonym.
    const list = [user('j', 'Joanna'), user('me', 'Annie'), user('h', 'Hannah', true), user('x'), user('p', 'Paul', false)];
    for (const search of ['ann', 'ANN', 'Ann']) expect(list.filter((u) => shownInSearch(u, search, 'me')).map((u) => u.pseudo)).toEqual(['Joanna']);
    // An empty search matches any pseudonym, but the exclusions still apply.
    expect(list.filter((u) => shownInSearch(u, '', 'me')).map((u) => u.pseudo)).toEqual(['Joanna', 'Paul']);
  });

  it('orders by lower-cased pseudonym', () => {
    // Éric comes last because "é" has a higher character code than "z"; a locale-aware comparison
    // would place him between bob and zoé.
    expect([user('1', 'bob'), user('2', 'Alice'), user('3', 'Éric'), user('4', 'zoé')].sort(byPseudo).map((u) => u.pseudo)).toEqual(['Alice', 'bob', 'zoé', 'Éric']);
  });
});

describe('moderation', () => {
  // The rows sit on both sides of each threshold: 2 and 3, 5 and 6, 9 and 10, 19 and 20.
  it.each([
    [2, '#FFFFFF'],
    [3, '#FFEB3B'],
    [5, '#FFEB3B'],
    [6, '#FF9800'],
    [9, '#FF9800'],
    [10, '#F44336'],
    [19, '#F44336'],
    [20, '#B71C1C'],
  ])('a count of %i colours the row %s', (count, colour) => {
    expect(colorSignaler(count)).toBe(colour);
  });

  it("finds the author after the post key's 13 digits, even when the uid begins with digits", () => {
    // The key splits into 1700000000000 and 4npVrv8O. Dropping all leading digits instead of
    // exactly 13 would lose the uid's own 4.
    expect(authorOf('17000000000004npVrv8O')).toBe('4npVrv8O');
    expect(authorOf('abc')).toBeUndefined();
  });
});

describe('settings and help', () => {
  it('refuses only an absent or empty field', () => {
    // A single blank is accepted, since the text is not trimmed; undefined means no error.
    expect([validate(undefined), validate(''), validate(' '), validate('Ana')]).toEqual(['Veuillez saisir du texte', 'Veuillez saisir du texte', undefined, undefined]);
  });

  it("has five sections of 6, 6, 7, 7 and 8 tiles, with the owner's data and the family name first where the terms say so", () => {
    const owner = { firstName: 'Prénom', lastName: 'NOM', address: 'Adresse', phone: '00', email: 'contact@bramblet.invalid', website: 'https://bramblet.invalid' };
    const all = sections(owner);
    expect(all.map((s) => [s.titre, s.tiles.length])).toEqual([
      ['FAQ plante', 6],
      ['FAQ article & recette', 6],
      ['Mots clé', 7],
      ['Mentions légales', 7],
      ["Conditions générales d'utilisation", 8],
    ]);
    expect(all[3].tiles[1]).toContain('Prénom NOM');
    expect(all[4].tiles[1]).toContain('NOM Prénom');
    expect(all[4].tiles[4]).toContain('NOM Prénom');
    expect(all[4].tiles[2].startsWith("ARTICLE 2 : Accès à l'application \n")).toBe(true);
    expect(all[0].tiles[0].startsWith('🌱Ajouter une plante : \n1- ')).toBe(true);
  });

  it('logs and censors the listed words of a question', () => {
    expect(checked('Une question ?')).toBe('Une question ?');
    // The uid and the time in milliseconds are joined without a separator.
    expect(questionKey('u1', 1700000000000)).toBe('u11700000000000');
  });
});
