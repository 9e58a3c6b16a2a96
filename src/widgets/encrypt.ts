// The administrator check's cipher: AES-256-CBC with PKCS7 padding, as standard Base64, through Web Crypto
// (which pads CBC with PKCS7 itself). Web Crypto exists only in secure contexts; without it the check fails.
import * as settings from '../settings';

export interface CipherSettings {
  key: string;
  iv: string;
}

const keys = new Map<string, Promise<CryptoKey>>();

function subtle(): SubtleCrypto | undefined {
  return (globalThis as { crypto?: Crypto }).crypto?.subtle;
}

function keyOf(text: string): Promise<CryptoKey> {
  let key = keys.get(text);
  if (!key) {
    const s = subtle();
    if (!s) return Promise.reject(new Error('chiffrement indisponible (contexte non sécurisé)'));
    const bytes = new TextEncoder().encode(text);
    if (bytes.length !== 32) return Promise.reject(new Error('la clé doit faire 32 octets'));
    key = s.importKey('raw', bytes, { name: 'AES-CBC' }, false, ['encrypt']);
    keys.set(text, key);
  }
  return key;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The UTF-8 bytes of `text`, enciphered under the key and IV, as standard Base64. */
export async function encrypt(text: string, cipher: CipherSettings = { key: settings.adminCipherKey, iv: settings.adminCipherIv }): Promise<string> {
  const iv = new TextEncoder().encode(cipher.iv);
  if (iv.length !== 16) throw new Error('le vecteur doit faire 16 octets');
  const s = subtle();
  if (!s) throw new Error('chiffrement indisponible (contexte non sécurisé)');
  const sealed = await s.encrypt({ name: 'AES-CBC', iv }, await keyOf(cipher.key), new TextEncoder().encode(text));
  return base64(new Uint8Array(sealed));
}

/** What the check enciphers: the address without every "@", then without every ".". */
export function adminText(email: string): string {
  return email.split('@').join('').split('.').join('');
}

/** Whether the address is the administrator's for these settings; false, quietly, when the cipher is missing. */
export async function isAdministrator(
  email: string | null | undefined,
  expected: string = settings.adminValue,
  cipher?: CipherSettings,
): Promise<boolean> {
  if (!email) return false;
  try {
    return (await encrypt(adminText(email), cipher)) === expected;
  } catch (e) {
    console.log(`Vérification administrateur impossible : ${(e as Error)?.message ?? e}`);
    return false;
  }
}
