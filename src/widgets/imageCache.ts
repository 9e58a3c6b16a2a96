// Pictures from the network, fetched once and reused: kept in memory as object URLs for the life of the
// page and, where the browser has Cache Storage, across launches.
import { useEffect, useState } from 'react';

const CACHE_NAME = 'bramblet-images';
/** Pictures kept across launches; the oldest go first. */
const MAX_STORED = 300;
/** Bytes kept in memory; the least recently used go first. */
const MAX_MEMORY_BYTES = 48 * 1024 * 1024;

interface Entry {
  objectUrl: string;
  bytes: number;
}

// Insertion order is the order of last use.
const memory = new Map<string, Promise<Entry>>();
const sizes = new Map<string, number>();
let memoryBytes = 0;

export class ImageLoadError extends Error {
  constructor(
    /** 'network': no answer (offline, or a host that refuses the page's requests); 'refused': a bad answer. */
    readonly kind: 'network' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'ImageLoadError';
  }
}

/** The address without its query, which may hold the download token. */
export function describeAddress(url: string): string {
  return url.replace(/[?#].*$/, '');
}

function storage(): CacheStorage | null {
  return typeof caches !== 'undefined' ? caches : null;
}

async function fromStore(url: string): Promise<Blob | null> {
  const store = storage();
  if (!store) return null;
  try {
    const hit = await (await store.open(CACHE_NAME)).match(url);
    return hit ? await hit.blob() : null;
  } catch {
    return null;
  }
}

async function keep(url: string, blob: Blob): Promise<void> {
  const store = storage();
  if (!store) return;
  try {
    const cache = await store.open(CACHE_NAME);
    await cache.put(url, new Response(blob, { headers: { 'Content-Type': blob.type } }));
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_STORED))) await cache.delete(old);
  } catch {
    // A full or unavailable store only costs a download next time.
  }
}

async function download(url: string): Promise<Blob> {
  const stored = await fromStore(url);
  if (stored) return stored;
  let response: Response;
  try {
    response = await fetch(url);
  } catch (e) {
    throw new ImageLoadError('network', `téléchargement impossible : ${(e as Error).message}`);
  }
  if (!response.ok) throw new ImageLoadError('refused', `réponse ${response.status}`);
  const type = response.headers.get('Content-Type') ?? '';
  if (!type.startsWith('image/')) throw new ImageLoadError('refused', `pas une image (${type || 'type inconnu'})`);
  const blob = await response.blob();
  void keep(url, blob);
  return blob;
}

function evict(): void {
  for (const [url, bytes] of sizes) {
    if (memoryBytes <= MAX_MEMORY_BYTES || sizes.size <= 1) break;
    const entry = memory.get(url);
    memory.delete(url);
    sizes.delete(url);
    memoryBytes -= bytes;
    void entry?.then((e) => URL.revokeObjectURL(e.objectUrl));
  }
}

/**
 * The picture at `url` as an address the page can show at once. Concurrent and later calls for the same
 * address share one download; a failed download is forgotten, so a later call tries again.
 */
export function loadCachedImage(url: string): Promise<string> {
  const known = memory.get(url);
  if (known) {
    memory.delete(url);
    memory.set(url, known);
    const bytes = sizes.get(url);
    if (bytes !== undefined) {
      sizes.delete(url);
      sizes.set(url, bytes);
    }
    return known.then((e) => e.objectUrl);
  }
  const loading = download(url).then((blob) => ({ objectUrl: URL.createObjectURL(blob), bytes: blob.size }));
  memory.set(url, loading);
  loading.then(
    (e) => {
      if (memory.get(url) !== loading) return;
      sizes.set(url, e.bytes);
      memoryBytes += e.bytes;
      evict();
    },
    () => {
      if (memory.get(url) === loading) memory.delete(url);
    },
  );
  return loading.then((e) => e.objectUrl);
}

/** Forgets every picture, in memory and stored. */
export async function clearImageCache(): Promise<void> {
  const entries = [...memory.values()];
  memory.clear();
  sizes.clear();
  memoryBytes = 0;
  for (const e of entries) void e.then((x) => URL.revokeObjectURL(x.objectUrl), () => undefined);
  try {
    await storage()?.delete(CACHE_NAME);
  } catch {
    // Nothing stored.
  }
}

export type CachedImage = { status: 'loading' } | { status: 'ready'; src: string } | { status: 'failed' };

/** The cached picture for a component; a change of address starts over. */
export function useCachedImage(url: string | null | undefined): CachedImage {
  const [state, setState] = useState<{ url: string | null | undefined; image: CachedImage }>({ url, image: { status: 'loading' } });
  useEffect(() => {
    if (!url) return;
    let current = true;
    loadCachedImage(url).then(
      (src) => current && setState({ url, image: { status: 'ready', src } }),
      (e: unknown) => {
        console.log(`Image ${describeAddress(url)} : ${(e as Error).message}`);
        if (!current) return;
        // Without an answer to our own request the picture element may still show it, uncached.
        if (e instanceof ImageLoadError && e.kind === 'network') setState({ url, image: { status: 'ready', src: url } });
        else setState({ url, image: { status: 'failed' } });
      },
    );
    return () => {
      current = false;
    };
  }, [url]);
  if (!url) return { status: 'failed' };
  return state.url === url ? state.image : { status: 'loading' };
}
