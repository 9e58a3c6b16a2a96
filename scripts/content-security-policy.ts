// The page's Content-Security-Policy, written by the build beside the page (the server sends it): only the
// services the build's settings name may be reached, and only the page's own inline script may run.
import { createHash } from 'node:crypto';
import type { Plugin, ResolvedConfig } from 'vite';

export const POLICY_FILE = 'content-security-policy.txt';

const DEFAULT_WEATHER = 'https://api.openweathermap.org';
const DEFAULT_GEOCODING = 'https://api-adresse.data.gouv.fr';

function origin(address: string): string | null {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The policy for a page whose inline scripts are `inlineScripts`, under the build settings `env`. */
export function contentSecurityPolicy(env: Record<string, string | undefined>, inlineScripts: string[]): string {
  const services = origin(env.VITE_DATABASE_URL ?? '');
  // Without a key no weather is asked for.
  const weather = env.VITE_WEATHER_KEY ? origin(env.VITE_WEATHER_HOST || DEFAULT_WEATHER) : null;
  const geocoding = origin(env.VITE_GEOCODING_HOST || DEFAULT_GEOCODING);
  const search = (env.VITE_SEARCH_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean).map(origin);
  // The realtime link is a WebSocket to the services server.
  const socket = services?.replace(/^http/, 'ws') ?? null;
  const connect = new Set(["'self'", services, socket, weather, geocoding, ...search, 'blob:'].filter((o): o is string => !!o));
  const images = new Set(["'self'", services, 'data:', 'blob:'].filter((o): o is string => !!o));
  const hashes = inlineScripts.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
  return [
    "default-src 'self'",
    // The phone database compiles its WebAssembly in a worker.
    `script-src 'self' 'wasm-unsafe-eval' ${hashes.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    // The toolkit and the calendar set styles from script.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...images].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The inline scripts of a page, as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
}

export function contentSecurityPolicyFile(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'bramblet-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const html = page && page.type === 'asset' ? String(page.source) : '';
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${contentSecurityPolicy(config.env, inlineScripts(html))}\n` });
    },
  };
}
