import { cpSync, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { isTermsFileName, parseEncodeOffset } from './common/defaults.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { screenDocumentPlugin } from './scripts/screen-document.ts';

const here = import.meta.dirname;

// `PORT=9000 npm start` builds a client that talks to the server it starts, unless a site is set.
if (!process.env.ARDENTA_SITE && process.env.PORT) process.env.ARDENTA_SITE = `localhost:${process.env.PORT}`;

// ARDENTA_TERMS holds the terms of use, or names a file that does: the build carries its text. A
// file name that names no file stops the build rather than showing the name as the terms.
const terms = process.env.ARDENTA_TERMS;
if (terms && isTermsFileName(terms)) {
  const file = resolve(here, terms.trim());
  if (!existsSync(file)) throw new Error(`ARDENTA_TERMS names ${file}, which does not exist`);
  process.env.ARDENTA_TERMS = readFileSync(file, 'utf8');
}

// Pictures that the program names by path ("p/NO_PHOTO.png") are photo values too: they keep
// their names and folders in the build.
function namedPictures(): Plugin {
  let outDir = resolve(here, 'dist');
  return {
    name: 'named-pictures',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const dir of ['p', 'res']) {
        const from = resolve(here, 'www', dir);
        if (existsSync(from)) cpSync(from, resolve(outDir, dir), { recursive: true });
      }
    },
  };
}

// The client and the server must agree on the offset: a value that is not a number stops the build.
function settingsCheck(): Plugin {
  return {
    name: 'settings-check',
    configResolved(config) {
      const text = config.env.ARDENTA_ENCODE_OFFSET;
      if (typeof text === 'string' && text !== '') parseEncodeOffset('ARDENTA_ENCODE_OFFSET', text);
    },
  };
}

// The installable shell: the built client precached and served cache-first, so the app starts with
// no network. The application server's pages, photos and web pages are never cached; a new build
// waits until the user takes it ("A new version is ready").
const offlineShell = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Ardenta',
    short_name: 'Ardenta',
    description: 'The field client of the Ardenta fixed-asset register',
    start_url: 'index.html',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#1d6f7a',
    background_color: '#ffffff',
    icons: [
      { src: 'res/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'res/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'res/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,ico,wasm}'],
    // the scanner's WebAssembly is about 1 MB
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Two documents, no single-page fallback: a navigation that is not the client goes to the network.
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [],
  },
});

// The screens are one static document; relative asset paths let the same build be served from
// any folder (the reference server, a native wrapper's package).
export default defineConfig({
  root: 'www',
  base: './',
  envDir: here,
  envPrefix: ['ARDENTA_'],
  publicDir: false,
  // The pictures are copied before the worker's precache list is made from the build; the
  // compressed copies are written last, of everything built.
  plugins: [settingsCheck(), screenDocumentPlugin(), namedPictures(), offlineShell, precompressPlugin()],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // The document's pictures (other screens' icons, mostly) as files of their own: inlined, they
    // made the login document three times larger and came before its script on the slow link.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(here, 'www/index.html'),
        Login: resolve(here, 'www/Login.html'),
      },
    },
  },
});
