import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const INCLUDE = /<!--#include "([^"]+)" -->/g;

// The screen document is kept as one file per screen so that each flow owns its markup; the build
// (and the flow tests) put it together into the single document the client ships.
export function assembleScreenDocument(file: string, depth = 0): string {
  if (depth > 4) throw new Error(`includes nested too deep in ${file}`);
  const html = readFileSync(file, 'utf8');
  return html.replace(INCLUDE, (_m, rel: string) =>
    assembleScreenDocument(resolve(dirname(file), rel), depth + 1),
  );
}

/** Drops the indentation and comments of the markup; text inside elements keeps its blanks. */
export function compactMarkup(html: string): string {
  return html.replace(/<!--(?!#include)[\s\S]*?-->/g, '').replace(/\n\s+/g, '\n');
}

/**
 * Pictures outside the first screen load when their screen shows: on a slow link they would share
 * the first screen's bandwidth with its script.
 */
export function lazyPictures(html: string, first = 'ploginmain'): string {
  const start = html.indexOf(`<section id="${first}"`);
  const end = start < 0 ? -1 : html.indexOf('</section>', start);
  return html.replace(/<img\b(?![^>]*\bloading=)/g, (img: string, at: number) =>
    at > start && at < end ? img : `${img} loading="lazy"`,
  );
}

export function screenDocumentPlugin(): Plugin {
  let build = false;
  return {
    name: 'screen-document',
    configResolved(config) {
      build = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'pre',
      handler(_html, ctx) {
        const html = assembleScreenDocument(ctx.filename);
        return build ? lazyPictures(compactMarkup(html)) : html;
      },
    },
  };
}
