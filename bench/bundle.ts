// What the login screen costs to load: the scripts and style sheets Login.html pulls in before it
// shows, gzip-compressed as a server would send them. Loaded-later chunks (the scanner's decoder)
// are not counted.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = resolve(import.meta.dirname, '../dist');
const LIMIT = 60 * 1024;

/**
 * A Set keeps files in the order found and counts one named twice, say preloaded and also run as a
 * script, only once.
 */
function startupFiles(html: string): string[] {
  const files = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
  // The rel and href attributes may come in either order, so there is one pattern for each.
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g))
    files.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload)"/g))
    files.add(m[1]);
  // What remains is read from disk, so absolute http and https addresses have to go.
  return [...files].filter((f) => !/^https?:/.test(f));
}

export async function benchBundle(): Promise<void> {
  const page = join(DIST, 'Login.html');
  if (!existsSync(page)) {
    console.log('dist/Login.html is missing: run `npm run build` first');
    return;
  }
  const html = readFileSync(page, 'utf8');
  let total = gzipSync(html).length;
  console.log(`${'file'.padEnd(44)} ${'bytes'.padStart(9)} ${'gzip'.padStart(9)}`);
  console.log(`${'Login.html'.padEnd(44)} ${String(html.length).padStart(9)} ${String(total).padStart(9)}`);
  for (const f of startupFiles(html)) {
    // Names resolve against the page's folder: join turns "/assets/a.js" into dist/assets/a.js. A
    // file the page names but dist lacks throws and ends the run.
    const body = readFileSync(join(dirname(page), f));
    const gz = gzipSync(body).length;
    total += gz;
    console.log(`${f.padEnd(44)} ${String(body.length).padStart(9)} ${String(gz).padStart(9)}`);
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  // The page itself counts towards the total. Exactly 61,440 bytes is still within, and going over
  // only changes the printed word, not the exit code.
  console.log(
    `\nloaded before the login screen shows: ${kb(total)} gzip (limit ${kb(LIMIT)}: ${total <= LIMIT ? 'within' : 'OVER'})`,
  );
}
