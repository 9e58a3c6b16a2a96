// The build steps of the first screen: the page preloads the fonts the welcome screen draws with, lists
// the files of the screens fetched ahead of time, and starts the application's script once its static
// frame has been painted; every file that compresses is written beside itself as Brotli and gzip, for the
// server to send as they stand.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { COMPRESSIBLE } from '../server/static';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes `file.br` and `file.gz` beside every compressible file, when they are smaller than it. */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(
    filesUnder(dir)
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (f) => {
        const body = await fs.promises.readFile(f);
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzip(body, { level: 9 }),
        ]);
        for (const [ext, data] of [['.br', br], ['.gz', gz]] as const) {
          if (data.length >= body.length) continue;
          await fs.promises.writeFile(f + ext, data);
          written++;
        }
      }),
  );
  return written;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'bramblet-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async closeBundle() {
      const dir = path.resolve(config.root, config.build.outDir);
      if (fs.existsSync(dir)) config.logger.info(`${await precompressDir(dir)} fichiers compressés (Brotli, gzip)`);
    },
  };
}

const START_ANYWAY_MS = 3000;

export interface FirstScreenOptions {
  /** Sources of the chunks the entry imports on start-up, fetched along with it. */
  preload?: string[];
  /** Sources of the screens whose files are fetched ahead of time, relative to the root. */
  prefetch: string[];
  /** Font files the first screen draws with (build names), preloaded. */
  fonts: RegExp[];
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The page's head gets the font preloads and the prefetch list; the entry script is started from the
 * page once the first screen's picture (`img[data-first-paint]`) has been painted, so that the
 * first frame does not share the network with the script.
 */
export function firstScreenHtml(options: FirstScreenOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'bramblet-first-screen-html',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const base = config.base;
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as ChunkLike[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (start: ChunkLike[]) => {
          const seen = new Set<string>();
          const walk = (c: ChunkLike) => {
            if (seen.has(c.fileName)) return;
            seen.add(c.fileName);
            for (const i of c.imports) {
              const next = byFile.get(i);
              if (next) walk(next);
            }
          };
          start.forEach(walk);
          return seen;
        };
        const loaded = closure(chunks.filter((c) => c.isEntry));
        const chunkOf = (src: string) => {
          const abs = path.resolve(config.root, src);
          const chunk = chunks.find((c) => c.facadeModuleId === abs);
          if (!chunk) throw new Error(`module introuvable dans la construction : ${src}`);
          return chunk;
        };
        const started = closure([...chunks.filter((c) => c.isEntry), ...(options.preload ?? []).map(chunkOf)]);
        const early = [...started]
          .filter((f) => !loaded.has(f))
          .flatMap((f) => [base + f, ...[...(byFile.get(f)?.viteMetadata?.importedCss ?? [])].map((css) => base + css)]);
        const prefetch: string[] = [];
        for (const file of closure(options.prefetch.map(chunkOf))) {
          if (started.has(file)) continue;
          prefetch.push(base + file);
          for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) prefetch.push(base + css);
        }
        const fonts = Object.keys(bundle).filter((f) => options.fonts.some((re) => re.test(f)));
        if (fonts.length !== options.fonts.length) throw new Error(`polices du premier écran : ${fonts.length} trouvées sur ${options.fonts.length}`);

        // The entry and the chunks it preloads start from the page's own loader.
        const modules: string[] = [];
        let out = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g, (_m, src: string) => {
          modules.push(src);
          return '';
        });
        const preloads: string[] = [];
        out = out.replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_m, href: string) => {
          preloads.push(href);
          return '';
        });
        if (modules.length !== 1) throw new Error(`page : ${modules.length} scripts d’entrée au lieu d’un`);
        preloads.push(...early.filter((f) => !preloads.includes(f)));
        const head = [
          ...fonts.map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base + f}">`),
          `<meta name="bramblet-prefetch" content="${prefetch.join(' ')}">`,
        ].join('\n    ');
        const loader = `<script>
      (function () {
        var entry = ${JSON.stringify(modules[0])}, preloads = ${JSON.stringify(preloads)}, started = false;
        function start() {
          if (started) return;
          started = true;
          preloads.forEach(function (href) {
            var l = document.createElement('link');
            if (/\.css$/.test(href)) {
              l.rel = 'preload';
              l.as = 'style';
            } else l.rel = 'modulepreload';
            l.crossOrigin = '';
            l.href = href;
            document.head.appendChild(l);
          });
          var s = document.createElement('script');
          s.type = 'module';
          s.crossOrigin = '';
          s.src = entry;
          document.head.appendChild(s);
        }
        // A page opened in the background paints no frame: it starts anyway.
        setTimeout(start, ${START_ANYWAY_MS});
        var picture = document.querySelector('img[data-first-paint]');
        var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
        if (picture && types && types.indexOf('element') >= 0) {
          // The browser tells when the picture (elementtiming) has been painted on screen.
          new PerformanceObserver(function (list, observer) {
            observer.disconnect();
            setTimeout(start, 0);
          }).observe({ type: 'element', buffered: true });
          return;
        }
        // Elsewhere: the picture in, then the frame after next.
        function afterPaint() {
          requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(start, 0); }); });
        }
        if (!picture || picture.complete) return afterPaint();
        picture.addEventListener('load', afterPaint, { once: true });
        picture.addEventListener('error', afterPaint, { once: true });
      })();
    </script>`;
        out = out.replace(/\s*<\/head>/, `\n    ${head}\n  </head>`).replace(/\s*<\/body>/, `\n    ${loader}\n  </body>`);
        return out;
      },
    },
  };
}
