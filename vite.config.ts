import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressPlugin } from './scripts/precompress.ts';
import { screenDocumentPlugin } from './scripts/screen-document.ts';

const here = import.meta.dirname;

// `PORT=9000 npm start` builds a client that talks to the server it starts, unless a site is set.
if (!process.env.ARDENTA_SITE && process.env.PORT) process.env.ARDENTA_SITE = `localhost:${process.env.PORT}`;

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

// The screens are one static document; relative asset paths let the same build be served from
// any folder (the reference server, a native wrapper's package).
export default defineConfig({
  root: 'www',
  base: './',
  envDir: here,
  envPrefix: ['ARDENTA_'],
  publicDir: false,
  plugins: [screenDocumentPlugin(), namedPictures(), precompressPlugin()],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(here, 'www/index.html'),
        Login: resolve(here, 'www/Login.html'),
      },
    },
  },
});
