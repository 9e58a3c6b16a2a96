// What one account may keep in storage, through a real server: uploads past the account's pictures or
// bytes refused with their code and a French message, replacements and other accounts still taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call, signUp } from '../auth/testClient';

const JPEG = (bytes: number) => {
  const b = Buffer.alloc(bytes);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return b;
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { limits: { pictures: { pictures: 3, bytes: 1024 * 1024 } } });
});
afterAll(() => server?.close());

const upload = (token: string, name: string, bytes: Buffer) => call(server, 'POST', `/storage/upload?name=${encodeURIComponent(name)}`, { token, raw: bytes });

describe('pictures of one account', () => {
  it('refuses a picture past the account bound, and takes a replacement and another account pictures', async () => {
    const [ana, bob] = [await signUp(server, 'ana.photo@bramblet.test'), await signUp(server, 'bob.photo@bramblet.test')];
    for (const name of [`users/${ana.uid}`, `users/${ana.uid}mur`, `imagesEvolutionPlante/${ana.uid}1`]) {
      expect((await upload(ana.token, name, JPEG(1000))).status, name).toBe(200);
    }
    const fourth = await upload(ana.token, `messages/${ana.uid}/17000`, JPEG(1000));
    expect(fourth.status).toBe(403);
    expect(fourth.body.error).toEqual({ code: 'storage/quota-exceeded', message: expect.stringMatching(/nombre maximal d'images/) });
    // A new profile picture replaces the old one: no new room needed.
    expect((await upload(ana.token, `users/${ana.uid}`, JPEG(2000))).status).toBe(200);
    expect((await upload(bob.token, `users/${bob.uid}`, JPEG(1000))).status).toBe(200);
  });

  it('bounds the bytes of one account pictures, parallel uploads included', async () => {
    const carl = await signUp(server, 'carl.photo@bramblet.test');
    const answers = await Promise.all([1, 2, 3].map((i) => upload(carl.token, `imagesEvolutionPlante/${carl.uid}${i}`, JPEG(400 * 1024))));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 403]);
    expect(answers.find((a) => a.status === 403)!.body.error.message).toMatch(/place maximale/);
    // A smaller replacement of a stored picture still fits.
    const kept = answers.findIndex((a) => a.status === 200) + 1;
    expect((await upload(carl.token, `imagesEvolutionPlante/${carl.uid}${kept}`, JPEG(100 * 1024))).status).toBe(200);
  });
});
