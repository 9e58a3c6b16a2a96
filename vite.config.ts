import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { iconFontPlugin } from './scripts/build-icon-font.ts';
import { ionicPerComponent } from './scripts/ionic-per-component.ts';
import { firstScreenHtml, precompress } from './scripts/first-screen-build.ts';
import { contentSecurityPolicyFile } from './scripts/content-security-policy.ts';

export default defineConfig({
  plugins: [
    react(),
    iconFontPlugin(),
    // Each toolkit component is loaded with the first screen that uses it.
    ionicPerComponent(),
    firstScreenHtml({
      // The screens of the signed-out road, fetched with the entry and evaluated after the start-up steps.
      preload: ['src/App.tsx'],
      // The main frame, fetched ahead of time while the welcome screen is idle.
      prefetch: ['src/controller/main/Accueil.tsx'],
      // The Manjari faces of the welcome screen: the name (400) and the motto (300, drawn with the 100 face).
      fonts: [/^assets\/manjari-latin-400-normal-[\w-]+\.woff2$/, /^assets\/manjari-latin-100-normal-[\w-]+\.woff2$/],
    }),
    contentSecurityPolicyFile(),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
