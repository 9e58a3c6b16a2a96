/*
 * Drives the storage endpoints of a real server over HTTP (upload, address lookup, download by the
 * returned address) and then looks at what lies in its data folder. One server and one signed-up
 * account are made first and shared by the tests, so stored objects stay from one test to the
 * next; tests that check the disk compare listings taken before and after instead of expecting an
 * empty folder. `upload` sends the account's token, while downloads use plain `fetch`, with the
 * address itself as the only permission.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call, signUp } from '../auth/testClient';
import { MAX_OBJECT_BYTES } from './objects';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)]);

let server: TestServer;
let token: string;
/** The account's own folder: objects are written only under the writer's uid. */
let dir: string;
// Sign-up needs a listening server, and the folder comes from the uid that sign-up returns, so the
// order of these steps is fixed.
beforeAll(async () => {
  server = await startTestServer();
  const account = await signUp(server, 'photos@bramblet.test');
  token = account.token;
  dir = `users/${account.uid}`;
});
// When the start itself fails, `server` is still undefined; the optional call keeps the cleanup
// from adding a second error.
afterAll(() => server?.close());

/**
 * An explicit `{ token: undefined }` is passed on as it is, whereas leaving the key out falls back
 * to the account's token; `??` could not tell the two apart. The name is encoded so that slashes,
 * spaces and control characters stay inside the query value.
 */
function upload(name: string, bytes: Uint8Array | string, options: { token?: string; type?: string } = {}) {
  return call(server, 'POST', `/storage/upload?name=${encodeURIComponent(name)}`, {
    token: 'token' in options ? options.token : token,
    raw: bytes,
    headers: options.type ? { 'content-type': options.type } : {},
  });
}

function storedFiles(): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'storage'));
}

describe('uploads', () => {
  // The label doubles as the file name, and `served` is given only for accepted rows. The bytes
  // decide, not the declared type: a JPEG sent as `application/octet-stream` comes back as
  // `image/jpeg`, while text declared as `image/png` gets a 400.
  const kinds: Array<[label: string, bytes: Buffer | string, declared: string | undefined, status: number, served?: string]> = [
    ['PNG', PNG, 'image/png', 200, 'image/png'],
    ['JPEG declared as something else', JPEG, 'application/octet-stream', 200, 'image/jpeg'],
    ['GIF without a declared type', GIF, undefined, 200, 'image/gif'],
    ['GIF87a', Buffer.concat([Buffer.from('GIF87a'), GIF.subarray(6)]), 'image/gif', 200, 'image/gif'],
    ['WebP', WEBP, 'image/webp', 200, 'image/webp'],
    ['text', 'bonjour le jardin', 'text/plain', 400],
    ['text declared as PNG', 'bonjour le jardin', 'image/png', 400],
    ['JSON', JSON.stringify({ photo: 'rose' }), 'application/json', 400],
    ['SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'image/svg+xml', 400],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), 'image/webp', 400],
    ['truncated PNG signature', PNG.subarray(0, 6), 'image/png', 400],
    ['empty body', Buffer.alloc(0), 'image/png', 400],
  ];
  it.each(kinds)('%s', async (label, bytes, declared, status, served) => {
    const name = `${dir}/essais/${label}.img`;
    const res = await upload(name, bytes, { type: declared });
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(res.body.error).toEqual({ code: 'storage/invalid-format', message: 'Seules les images JPEG, PNG, WebP ou GIF sont acceptées.' });
      // A refused upload must leave no object behind, so looking up its address finds nothing.
      expect((await call(server, 'GET', `/storage/url?name=${encodeURIComponent(name)}`, { token })).status).toBe(404);
      return;
    }
    expect(res.body.name).toBe(name);
    // `encodeURIComponent` leaves parentheses as they are, and the pattern would read them as a
    // group, hence the escaping. The token has at least 32 characters and the version exactly 12.
    expect(res.body.downloadURL).toMatch(new RegExp(`^${server.url}/storage/o/${encodeURIComponent(name).replace(/[()]/g, '\\$&')}\\?alt=media&token=[A-Za-z0-9_-]{32,}&v=[A-Za-z0-9_-]{12}$`));
    const download = await fetch(res.body.downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe(served);
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('accepts 10 MiB and refuses one byte more, declared or streamed', async () => {
    // The PNG bytes at the start of a zero-filled buffer are enough to pass as an image, so size
    // alone separates this upload from the refused ones.
    const exact = Buffer.alloc(MAX_OBJECT_BYTES);
    PNG.copy(exact);
    expect((await upload(`${dir}/grandes/exacte.png`, exact)).status).toBe(200);

    const over = Buffer.alloc(MAX_OBJECT_BYTES + 1);
    PNG.copy(over);
    const declared = await upload(`${dir}/grandes/trop.png`, over);
    // A stream has no length known in advance, so the server cannot refuse it from a header and
    // has to count the bytes as they arrive.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Ten full chunks of 1 MiB, then an eleventh holding the single byte too many, since
        // `subarray` stops at the end of the buffer.
        for (let at = 0; at < over.length; at += 1024 * 1024) controller.enqueue(over.subarray(at, at + 1024 * 1024));
        controller.close();
      },
    });
    // Node's `fetch` demands `duplex: 'half'` for a stream body; the cast is there for the type,
    // which may not know that option.
    const streamed = await fetch(`${server.url}/storage/upload?name=${encodeURIComponent(`${dir}/grandes/flux.png`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    for (const res of [declared, { status: streamed.status, body: await streamed.json() }]) {
      expect(res.status).toBe(413);
      expect(res.body.error).toEqual({ code: 'storage/file-too-large', message: "L'image dépasse la taille maximale de 10 Mo." });
    }
    for (const name of [`${dir}/grandes/trop.png`, `${dir}/grandes/flux.png`]) {
      expect((await call(server, 'GET', `/storage/url?name=${encodeURIComponent(name)}`, { token })).status).toBe(404);
    }
    // The server goes on answering after refusing a body it did not read to the end.
    expect((await upload(`${dir}/grandes/apres.png`, PNG)).status).toBe(200);
  });

  it('refuses uploads without a valid session before reading them', async () => {
    for (const bad of [undefined, 'jeton-inconnu']) {
      // The name lies outside any account's folder, yet the answer is 401: the session is checked
      // before the name gets a say.
      const res = await upload('anonyme.png', PNG, { token: bad });
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('storage/unauthenticated');
    }
    expect((await call(server, 'GET', '/storage/url?name=anonyme.png')).status).toBe(401);
  });

  it('replaces an object of the same name under a new version of its address', async () => {
    const first = await upload(`${dir}/jardin/potager.img`, PNG);
    const cachedTag = (await fetch(first.body.downloadURL)).headers.get('etag')!;
    // This 304 proves that the tag works; without it, the 200 after the replacement could just
    // mean that conditional requests are ignored.
    expect((await fetch(first.body.downloadURL, { headers: { 'if-none-match': cachedTag } })).status).toBe(304);
    // Counted once the first picture is stored: an equal count after the second upload shows that
    // the replaced file left the disk, not only the index.
    const filesBefore = storedFiles().length;
    const second = await upload(`${dir}/jardin/potager.img`, GIF);
    // Only the version changes: no picture cache keyed by the address shows the old picture.
    const [a, b] = [new URL(first.body.downloadURL), new URL(second.body.downloadURL)];
    expect(b.searchParams.get('v')).not.toBe(a.searchParams.get('v'));
    // Path and token survive the replacement, so addresses handed out earlier keep working.
    expect([b.pathname, b.searchParams.get('token')]).toEqual([a.pathname, a.searchParams.get('token')]);
    expect(storedFiles()).toHaveLength(filesBefore);
    // A copy cached before the replacement is not confirmed as current.
    const download = await fetch(first.body.downloadURL, { headers: { 'if-none-match': cachedTag } });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/gif');
    expect(Buffer.from(await download.arrayBuffer()).equals(GIF)).toBe(true);
    const url = await call(server, 'GET', `/storage/url?name=${encodeURIComponent(`${dir}/jardin/potager.img`)}`, { token });
    expect(url.body).toEqual({ downloadURL: second.body.downloadURL });
    // The version grants nothing: the old address, or none, still reads the current picture.
    for (const address of [first.body.downloadURL, second.body.downloadURL.replace(/&v=[^&]+/, '')]) {
      expect(Buffer.from(await (await fetch(address)).arrayBuffer()).equals(GIF)).toBe(true);
    }
  });

  it('serves nothing without the right token and tells nothing either', async () => {
    const { downloadURL } = (await upload(`${dir}/prive/serre.png`, PNG)).body;
    const address = new URL(downloadURL);
    // Well formed, with 32 characters of the accepted alphabet, so it fails for its value and not
    // for its shape.
    const wrongToken = `${address.origin}${address.pathname}?alt=media&token=${'A'.repeat(32)}`;
    const noToken = `${address.origin}${address.pathname}?alt=media`;
    // Keeps the valid token of the other object, so only the name is wrong here.
    const unknownName = `${address.origin}/storage/o/${encodeURIComponent(`${dir}/prive/inconnu.png`)}${address.search}`;
    const answers = await Promise.all([wrongToken, noToken, unknownName].map(async (u) => {
      const res = await fetch(u);
      return { status: res.status, body: await res.text() };
    }));
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403]);
    // A set of size one means identical bodies: a caller without the token cannot tell an existing
    // object from a missing one.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers[0].body).not.toContain('serre');
    // The untouched address still works, so the refusals above come from the part that was
    // changed.
    expect((await fetch(downloadURL)).status).toBe(200);
  });
});

describe('object names', () => {
  // DIR stands for the account's own folder; the longest names fill 1024 bytes with it.
  const names: Array<[name: string, valid: boolean]> = [
    ['DIR/plante.png', true],
    ['DIR/plantes/rose ancienne (1).jpg', true],
    ['DIR/..photo/..png..', true],
    ['DIR/LONGEST', true], // 1024 bytes
    ['DIR/LONGESTx', false],
    ['é'.repeat(512) + 'x', false],
    ['', false],
    ['../../../etc/passwd', false],
    ['users/../admin.png', false],
    ['./photo.png', false],
    ['users//photo.png', false],
    ['/photo.png', false],
    ['users/', false],
    ['photo\u0000.png', false],
    ['photo\n.png', false],
    ['photo\u007f.png', false],
  ];
  // `%j` prints the names as JSON, which keeps control characters visible in the test titles.
  it.each(names)('%j', async (pattern, valid) => {
    // The limit counts UTF-8 bytes, and `é` takes two. If the folder and its slash take 35 bytes,
    // 989 remain: one `x` for the odd byte and 494 `é` give exactly 1024, and `LONGESTx` then
    // makes 1025.
    const room = 1024 - Buffer.byteLength(`${dir}/`);
    const name = pattern.replace('DIR', dir).replace('LONGEST', (room % 2 ? 'x' : '') + 'é'.repeat(Math.floor(room / 2)));
    const before = new Set(storedFiles());
    const res = await upload(name, PNG);
    if (!valid) {
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('storage/invalid-argument');
      // A `Set` keeps insertion order, so spreading it gives back the earlier listing: a refused
      // name adds no file and removes none.
      expect(storedFiles()).toEqual([...before]);
      return;
    }
    expect(res.status).toBe(200);
    expect(res.body.name).toBe(name);
    expect((await fetch(res.body.downloadURL)).status).toBe(200);
    // Stored flat under a random id: the name never reaches the file system.
    const added = storedFiles().filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  // Relies on the tests above having run, since it inspects what their accepted and refused names
  // left behind.
  it('leaves nothing outside the storage folder', () => {
    const entries = fs.readdirSync(server.dataDir, { recursive: true }) as string[];
    // Entries are relative to the data folder, so the prefixes also cover the contents of
    // `storage` and the files SQLite keeps beside its database.
    const outside = entries.filter((e) => !e.startsWith('storage') && !e.startsWith('outbox') && !e.startsWith('bramblet.sqlite'));
    expect(outside).toEqual([]);
    // A folder here would mean that the slashes of a name had reached the disk.
    for (const f of storedFiles()) expect(fs.statSync(path.join(server.dataDir, 'storage', f)).isFile()).toBe(true);
  });

  it('answers a missing object with its own code', async () => {
    // The name is valid and in the account's own folder, so only the absence of the object
    // explains the error.
    const res = await call(server, 'GET', `/storage/url?name=${encodeURIComponent(`${dir}/jamais/envoye.png`)}`, { token });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('storage/object-not-found');
  });
});
