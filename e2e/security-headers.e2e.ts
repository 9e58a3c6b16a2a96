// The application under its Content-Security-Policy: the harness fails any browser test whose pages the
// policy blocks something in; here, that it sees a block, and that the page carries the policy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedIn, startHarness, type Harness } from './harness';

describe('a page the policy blocks something in', () => {
  it('is seen by the harness, which then fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-csp-'));
    // An inline handler: neither hashed nor allowed.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body onload="document.title = \'ok\'"><p>Bramblet</p></body></html>');
    const h = await startHarness({ staticDir: dir });
    try {
      const { page } = await h.newPage();
      await page.goto('/');
      await expect.poll(() => h.cspViolations.length).toBeGreaterThan(0);
      expect(await page.title()).not.toBe('ok');
    } finally {
      await expect(h.close()).rejects.toThrow(/politique de sécurité du contenu/);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built application', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ profiles: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('is served with its policy and nosniff, and its main screen opens under them', async () => {
    const res = await fetch(h.url + '/');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
    const account = await h.createAccount();
    const page = await openSignedIn(h, account, '2024-05-06T09:00:00+02:00');
    await page.locator('section[aria-label="Mes plantes"]').waitFor();
    expect(h.cspViolations).toEqual([]);
  });
});
