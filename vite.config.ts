import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { screenDocumentPlugin } from './scripts/screen-document.ts';
import { parseEncodeOffset } from './src/core/defaults.ts';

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

// The screens are one static document; relative asset paths let the same build be served from
// any folder (the reference server, a native wrapper's package).
export default defineConfig({
  root: 'www',
  base: './',
  envDir: here,
  envPrefix: ['ARDENTA_'],
  publicDir: false,
  plugins: [settingsCheck(), screenDocumentPlugin(), namedPictures()],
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
