/*
 * Pins the stored form of articles, recipes, comments, follow and pensée entries, and user
 * profiles. Most cases read a complete map, write it back and compare both the content and the key
 * order. The recurring rule is that `id` comes last and is left out when unset, while the other
 * absent fields are written.
 */
import { describe, expect, it } from 'vitest';
import { Abonne } from './Abonne';
import { Article } from './Article';
import { Commentaire } from './Commentaire';
import { MyUser } from './MyUser';
import { Pensee } from './Pensee';
import { Recette } from './Recette';

/**
 * Milliseconds, as these records store their times; plants and harvests use microseconds. Month 0
 * is January, so this is 5 January 2024, 10:30 UTC.
 */
const T = Date.UTC(2024, 0, 5, 10, 30);

const POST_KEYS = ['titre', 'temps', 'imagePath', 'description', 'userId', 'userNom', 'planteId', 'pensee', 'nbrCommentaire', 'etat', 'planteNom'];

const storedPost = {
  titre: 'Tailler ses tomates',
  temps: T,
  imagePath: 'images/no_image.jpg',
  description: 'Pincer les gourmands.',
  userId: 'u1',
  userNom: 'Léa',
  planteId: 12,
  pensee: 3,
  nbrCommentaire: 2,
  etat: true,
  planteNom: 'Tomate',
  id: `${T}u1`,
};

// Both classes run through the same cases because they share one stored form. A factory gives each
// case its own instance, so clearing `id` in one does not reach another.
describe.each([
  ['Article', () => new Article()],
  ['Recette', () => new Recette()],
])('%s', (_name, make) => {
  it('writes the stored keys in order, `id` last and only when set', () => {
    const post = make().fromMap(storedPost);
    expect(post.temps?.getTime()).toBe(T);
    const map = post.toMap();
    expect(map).toEqual(storedPost);
    expect(Object.keys(map)).toEqual([...POST_KEYS, 'id']);

    // Removes `id` from a post that had one: the key must disappear, not turn into null.
    post.id = undefined;
    expect(Object.keys(post.toMap())).toEqual(POST_KEYS);
  });

  it('writes absent fields as null, so that a merge removes them', () => {
    // `planteId` is given as text where a number is expected; it is dropped on reading and comes
    // out as null, like the missing `description`.
    const map = make().fromMap({ titre: 'Brouillon', temps: T, planteId: 'douze' }).toMap();
    expect(map.description).toBeNull();
    expect(map.planteId).toBeNull();
    expect(map).not.toHaveProperty('id');
  });
});

describe('Commentaire', () => {
  it('writes the stored keys in order, `id` last and only when set', () => {
    const stored = {
      text: 'Merci !',
      temps: T,
      nomUser: 'Léa',
      imageUser: 'https://exemple.test/lea.jpg',
      idArticle: `${T}u1`,
      idUser: 'u2',
      titreArticle: 'Tailler ses tomates',
      tokenUser: '',
      etat: false,
      id: String(T),
    };
    const map = new Commentaire().fromMap(stored).toMap();
    expect(map).toEqual(stored);
    expect(Object.keys(map)).toEqual(['text', 'temps', 'nomUser', 'imageUser', 'idArticle', 'idUser', 'titreArticle', 'tokenUser', 'etat', 'id']);
    expect(new Commentaire().toMap()).not.toHaveProperty('id');
  });
});

describe('follow and pensée entries', () => {
  it.each([
    ['Abonne', () => new Abonne(), { id: 'u2', temps: T }, ['temps', 'id']],
    ['Pensee', () => new Pensee(), { id: 'u2', pseudo: 'Tom', token: 'jeton', temps: T }, ['temps', 'pseudo', 'token', 'id']],
  ])('%s writes `id` after its other keys, and only when set', (_name, make, stored, keys) => {
    const entry = make().fromMap(stored);
    expect(entry.temps?.getTime()).toBe(T);
    const map = entry.toMap();
    expect(map).toEqual(stored);
    expect(Object.keys(map)).toEqual(keys);
    // `id` is the last expected key, so cutting the final element leaves what an entry without
    // `id` must write.
    expect(Object.keys(make().toMap())).toEqual(keys.slice(0, -1));
  });
});

describe('MyUser', () => {
  it('starts empty with three empty lists', () => {
    const user = new MyUser();
    expect(user.uid).toBeUndefined();
    expect([user.listAbonne, user.listAbonnement, user.listPensee]).toEqual([[], [], []]);
  });

  // `initiales` is set on purpose, to show that it stays out of the map.
  it('writes 15 keys in order, never `initiales`, and each list as a map keyed by uid', () => {
    const user = new MyUser();
    user.uid = 'u1';
    user.pseudo = 'Léa';
    user.initiales = 'Lé';
    user.nbrAbonne = 2;
    user.potagerStatus = true;
    // Two entries with different times, so that an entry filed under the wrong uid would be
    // noticed.
    user.listAbonne = [
      { id: 'u2', temps: T },
      { id: 'u3', temps: T + 1 },
    ];
    user.listPensee = [{ id: 'u3', pseudo: 'Tom', token: 'jeton', temps: T }];

    const map = user.toMap();
    expect(Object.keys(map)).toEqual([
      'uid', 'pseudo', 'imageUrl', 'imageMur', 'nbrAbonne', 'nbrAbonnement', 'nbrPensee', 'token', 'regionCode',
      'description', 'potagerStatus', 'profilStatus', 'listAbonne', 'listAbonnement', 'listPensee',
    ]);
    // The array becomes an object whose keys are the entries' ids, and each entry still carries
    // its own `id`. An empty list becomes an empty object, not null.
    expect(map.listAbonne).toEqual({ u2: { id: 'u2', temps: T }, u3: { id: 'u3', temps: T + 1 } });
    expect(map.listAbonnement).toEqual({});
    expect(map.listPensee).toEqual({ u3: { id: 'u3', pseudo: 'Tom', token: 'jeton', temps: T } });
    expect(map.imageUrl).toBeNull();
  });

  // The entries come out in the order of the map, "b" before "a", so the conversion does not sort
  // by id or by time. Anything that is not a map gives an empty list instead of an error.
  it.each([
    ['absent', undefined, []],
    ['empty', {}, []],
    ['a map of entries', { b: { id: 'b', temps: 2 }, a: { id: 'a', temps: 1 } }, [{ id: 'b', temps: 2 }, { id: 'a', temps: 1 }]],
    ['not a map', 'texte', []],
  ])('convertToList of %s', (_label, stored, list) => {
    expect(MyUser.convertToList(stored)).toEqual(list);
  });
});
