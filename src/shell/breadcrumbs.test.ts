import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// A report names its step by the breadcrumb's tag; support reads tags of two forms only: a stamp
// of five two-digit groups ("01-27-16-19-18") or a number and a colon ("430:"), each with an
// optional value after a blank.
const TAG = /^(?:\d\d(?:-\d\d){4}|\d+:)(?: |$)/;

const SRC = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('breadcrumb tags', () => {
  it('every step of the client sets a tag of one of the two forms', () => {
    const wrong: string[] = [];
    let seen = 0;
    for (const file of sources(SRC)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bcrumb\(\s*[`'"]([^`'"]*)/g)) {
        seen++;
        if (!TAG.test(m[1])) wrong.push(`${relative(SRC, file)}: ${m[1]}`);
      }
    }
    expect(seen).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });
});
