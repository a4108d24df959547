// The server's folders form layers: a module imports only from its own folder and the layers
// below it, never from a sibling subsystem or the client, and no modules import each other in a
// circle. Tests may reach anywhere.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** Lowest first; folders on one rank may not import each other. */
const RANKS: ReadonlyArray<readonly string[]> = [
  ['common'],
  ['appserver/db'],
  ['appserver/photos'],
  ['appserver/http'],
  [
    'appserver/account',
    'appserver/movements',
    'appserver/count',
    'appserver/lookup',
    'appserver/access',
    'appserver/companion',
    'appserver/console',
    'appserver/sync',
  ],
  ['appserver'],
  ['appserver/seed'],
  ['appserver/main.ts', 'appserver/testing.ts'],
];

/**
 * Maps a path to the name RANKS lists: appserver/http/page.ts has three parts and gives
 * appserver/http, a file directly in appserver gives appserver, and deeper folders count as their
 * top one. The two entry files come first, or they would pass as plain appserver.
 */
function folderOf(file: string): string {
  if (file === 'appserver/main.ts' || file === 'appserver/testing.ts') return file;
  const parts = file.split('/');
  if (parts[0] === 'common') return 'common';
  return parts.length > 2 ? `appserver/${parts[1]}` : 'appserver';
}

/**
 * Gives -1 for a folder RANKS does not list. As an import target that would count as below every
 * layer, so the first test must hold for the second to mean anything.
 */
function rankOf(folder: string): number {
  return RANKS.findIndex((rank) => rank.includes(folder));
}

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

const FILES = [...sources('common'), ...sources('appserver')];

/** The repository files a module imports, by their paths from the root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found: string[] = [];
  // Only relative specifiers match, in static, re-exporting and dynamic imports alike; packages
  // and node: modules are skipped.
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const path = relative(ROOT, resolve(ROOT, dirname(file), m[1].split('?')[0]));
    found.push(path.endsWith('.ts') ? path : `${path}.ts`);
  }
  return found;
}

describe('server layers', () => {
  it('knows the layer of every server module', () => {
    expect(FILES.filter((f) => rankOf(folderOf(f)) < 0)).toEqual([]);
  });

  it('imports point down a layer or stay in their folder', () => {
    const wrong: string[] = [];
    for (const file of FILES) {
      const from = folderOf(file);
      for (const target of importsOf(file)) {
        // This must come before folderOf, which would turn src/core/x.ts into appserver/core,
        // whose rank of -1 passes the check below.
        if (!target.startsWith('appserver/') && !target.startsWith('common/')) {
          wrong.push(`${file} -> ${target} (outside the server)`);
          continue;
        }
        const to = folderOf(target);
        // Equal ranks fail too: count importing lookup compares 4 with 4 and is reported, while
        // count importing http compares 3 with 4 and passes.
        if (to !== from && rankOf(to) >= rankOf(from)) wrong.push(`${file} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('no modules import each other in a circle', () => {
    const graph = new Map(FILES.map((f) => [f, importsOf(f)]));
    const circles: string[] = [];
    // A file is open while it is on the current trail and done once all its imports have been
    // followed; meeting an open one closes a circle.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // The trail is cut to the circle itself: a, b, c meeting b again gives b -> c -> b.
        circles.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      // Targets outside FILES, such as test files, have no entry in the graph and end the walk.
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of FILES) visit(file, []);
    expect(circles).toEqual([]);
  });
});
