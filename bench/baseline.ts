// The server as it was before the speed work, for the benchmarks that compare against it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/** the server before the speed work; BENCH_BASELINE names another commit */
export const BASELINE = process.env.BENCH_BASELINE ?? '54514cc';

/** The baseline's source tree, unpacked into dir beside the shared modules; undefined when git lacks it. */
export function baselineTree(dir: string): string | undefined {
  try {
    const tar = execFileSync(
      'git',
      ['archive', BASELINE, 'appserver', 'src', 'package.json', 'tsconfig.json'],
      {
        cwd: ROOT,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  } catch {
    return undefined;
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}
