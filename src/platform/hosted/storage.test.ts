/*
 * Exercises uploads and download addresses against a real test server, with one signed-in account
 * shared by the tests. The first test follows a picture from reference to upload, download address
 * and plain fetch, comparing the bytes at the end. The others check that refusals reach the caller
 * as errors with storage/ codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { getDownloadURL, getStorage, ref, uploadBytes } from './storage';
import { deleteApps, newApp, signedIn, type Account } from './testkit';

// The smallest complete PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let server: TestServer;
let alice: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedIn(server.url, 'alice');
});

afterAll(async () => {
  await deleteApps();
  await server.close();
});

describe('storage', () => {
  it('uploads a picture and serves it at its download address', async () => {
    const storage = getStorage(alice.app);
    // The leading and trailing slashes are dropped and the second ref joins below the first. The
    // space stays in fullPath; it is encoded only in the request address.
    const r = ref(ref(storage, `/messages/${alice.uid}/`), 'plante 1.png');
    expect(r.fullPath).toBe(`messages/${alice.uid}/plante 1.png`);
    expect(r.name).toBe('plante 1.png');
    expect(r.bucket).toBe('bramblet-test.appspot.com');
    // No metadata is given, so the content type comes from the Blob's own type.
    const result = await uploadBytes(r, new Blob([PNG], { type: 'image/png' }));
    expect(result.ref.fullPath).toBe(r.fullPath);
    expect(result.metadata).toMatchObject({ fullPath: r.fullPath, name: 'plante 1.png', size: PNG.byteLength, contentType: 'image/png' });

    const url = await getDownloadURL(r);
    expect(url).toMatch(/token=/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/png/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // An address without its token reveals nothing.
    expect((await fetch(url.replace(/token=[^&]+/, 'token=faux'))).status).toBe(403);
  });

  // Each case wraps its call in a function because the table is built before beforeAll runs, when
  // server and alice are still undefined.
  it.each([
    { name: 'bytes that are not a picture', upload: () => uploadBytes(ref(getStorage(alice.app), `messages/${alice.uid}/texte.png`), new TextEncoder().encode('pas une image')) },
    { name: 'an upload without an account', upload: () => uploadBytes(ref(getStorage(newApp(server.url)), 'x/a.png'), PNG.buffer.slice(0) as ArrayBuffer) },
    { name: 'the address of a missing object', upload: () => getDownloadURL(ref(getStorage(alice.app), 'x/absent.png')) },
  ])('refuses $name with a storage/ code', async ({ upload }) => {
    await expect(upload()).rejects.toMatchObject({ code: expect.stringMatching(/^storage\/[a-z-]+$/) });
  });

  it('tells a missing object with storage/object-not-found', async () => {
    // The code may come from the server as it is, or be translated from a plain not-found by
    // storageError.
    await expect(getDownloadURL(ref(getStorage(alice.app), `messages/${alice.uid}/absent.png`))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});
