// Small values kept across runs: localStorage in the browser, process memory elsewhere (Node).
const memory = new Map<string, string>();

function local(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    // Storage can be refused (private mode, sandboxed frames).
    return null;
  }
}

export function readValue(key: string): string | null {
  const ls = local();
  if (ls) {
    try {
      return ls.getItem(key);
    } catch {
      return memory.get(key) ?? null;
    }
  }
  return memory.get(key) ?? null;
}

export function writeValue(key: string, value: string | null): void {
  const ls = local();
  try {
    if (ls) {
      if (value === null) ls.removeItem(key);
      else ls.setItem(key, value);
      return;
    }
  } catch {
    // Fall through to memory when the quota is exceeded or storage is refused.
  }
  if (value === null) memory.delete(key);
  else memory.set(key, value);
}
