import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as settings from '../settings';
import { adminText, encrypt, isAdministrator } from './encrypt';

// Node's own AES as the reference the Web Crypto cipher must match.
function reference(text: string, key: string, iv: string): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

describe('encrypt', () => {
  const cipher = { key: 'abcdefghijklmnopqrstuvwxyz012345', iv: 'abcdefghijklmnop' };

  it.each(['', 'a', 'adminbramblettest', '0123456789abcdef', 'élodie jardin 🌱'])('pads and enciphers %j as AES-256-CBC with PKCS7', async (text) => {
    const value = await encrypt(text, cipher);
    expect(value).toBe(reference(text, cipher.key, cipher.iv));
    // A whole block of padding is added to a text that fills its blocks.
    expect(Buffer.from(value, 'base64').length).toBe((Math.floor(Buffer.byteLength(text) / 16) + 1) * 16);
  });

  it('refuses a key or an IV of the wrong length', async () => {
    await expect(encrypt('x', { key: 'court', iv: cipher.iv })).rejects.toThrow();
    await expect(encrypt('x', { key: cipher.key, iv: 'court' })).rejects.toThrow();
  });
});

describe('administrator check', () => {
  it('drops every "@" then every "."', () => {
    expect(adminText('a.b@c@d.e')).toBe('abcde');
  });

  it("passes the default build's administrator only", async () => {
    expect(settings.adminValue).toHaveLength(44);
    expect(await isAdministrator('admin@bramblet.test')).toBe(true);
    for (const other of ['admin@bramblet.fr', 'Admin@bramblet.test', 'adminbramblet@test', '', null]) {
      // "adminbramblet@test" strips to the same text: the check, like the address, is only what the settings say.
      expect(await isAdministrator(other)).toBe(other === 'adminbramblet@test');
    }
  });

  it('fails quietly when the cipher cannot run', async () => {
    expect(await isAdministrator('admin@bramblet.test', settings.adminValue, { key: 'court', iv: 'court' })).toBe(false);
  });
});
