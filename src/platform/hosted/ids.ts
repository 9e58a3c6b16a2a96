// Identifiers made on the client: push keys of the tree and automatic document ids.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** `length` characters drawn uniformly from `alphabet` (rejection sampling keeps it unbiased). */
export function randomString(length: number, alphabet: string = ID_CHARS): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b >= limit) continue;
      out += alphabet[b % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A new automatic document id: 20 letters and digits. */
export function autoId(): string {
  return randomString(20);
}

let lastPushTime = 0;
const lastRandom: number[] = [];

/**
 * A push key: 8 characters of time then 12 random ones, in an alphabet whose code-unit order is its
 * value order, so keys sort by creation time. Within one millisecond the random part is incremented,
 * keeping keys made by one client strictly increasing.
 */
export function nextPushId(now: number = Date.now()): string {
  const sameTime = now === lastPushTime;
  lastPushTime = now;
  let time = '';
  let t = now;
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  if (!sameTime || lastRandom.length !== 12) {
    const bytes = randomBytes(12);
    for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i] % 64;
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
