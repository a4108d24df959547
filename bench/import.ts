// The console's import of a register of 100 000 assets (BENCH_ASSETS): upload, preview and the
// import itself over HTTP to a server in a process of its own (import-server.ts, on a SQLite file),
// then the same file again (every row an update), while a third process asks the server for a page
// every 20 ms; its slowest answer is the longest time the import held other requests up, beside the
// server's own measure of its event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CSRF } from '../appserver/console/test-frame';

/**
 * The default applies only while BENCH_ASSETS is unset; an empty value becomes 0, which gives a
 * CSV of just its header line.
 */
const ASSETS = Number(process.env.BENCH_ASSETS ?? 100_000);
const LOCATIONS = 200;
/**
 * A pause after each answer, not a fixed rate: the probe has one request open at a time, so a hold
 * of 500 ms shows as one slow answer, not as 25.
 */
const PROBE_MS = 20;

// The probe: its own process, so its timing is not the server's event loop.
const PROBE = `
const url = process.argv[1];
let max = 0, count = 0, total = 0, stop = false;
process.stdin.on('data', () => { stop = true; });
(async () => {
  while (!stop) {
    const t = performance.now();
    const res = await fetch(url);
    await res.text();
    const ms = performance.now() - t;
    max = Math.max(max, ms); total += ms; count++;
    await new Promise((r) => setTimeout(r, ${PROBE_MS}));
  }
  console.log(JSON.stringify({ max, count, mean: total / count }));
  process.exit(0);
})();
`;

/**
 * Asking begins as soon as the child is up. Its loop looks at the stop flag only between rounds,
 * so a request still open when stop() is called is answered and counted before the figures are
 * printed.
 */
function probe(url: string): { stop(): Promise<{ max: number; count: number; mean: number }> } {
  const child = spawn(process.execPath, ['-e', PROBE, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d;
  });
  return {
    stop: () =>
      new Promise((done) => {
        // Listening before writing, so that the exit cannot be missed.
        child.once('exit', () => done(JSON.parse(out)));
        child.stdin.write('stop\n');
      }),
  };
}

/**
 * The last three headings equal the custom field captions that import-server.ts creates. The
 * description is quoted because it holds a comma.
 */
function assetsCsv(): string {
  const lines = ['Barcode,Name,Description,Location,Serial number,Make,Cost centre'];
  for (let i = 0; i < ASSETS; i++) {
    // Assets go round the locations: 0 and 200 both land in BN0000, 199 in BN0199, so 100 000
    // assets put 500 in each. The format must match the barcodes benchImport writes to its
    // locations file.
    const loc = `BN${String(i % LOCATIONS).padStart(4, '0')}`;
    lines.push(
      `AS${String(i).padStart(7, '0')},Asset ${i} drill,"Cordless, 18 V",${loc},SN-${i},Make ${i % 37},CC-${i % 11}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function startServer(dataDir: string): Promise<{ base: string; userId: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'import-server.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      const line = out.split('\n')[0];
      // A chunk may end in the middle of the line, so nothing is parsed until the newline has
      // come.
      if (out.includes('\n')) {
        const { port, userId } = JSON.parse(line) as { port: number; userId: number };
        done({ base: `http://127.0.0.1:${port}`, userId, stop: () => child.kill('SIGTERM') });
      }
    });
    // Rejects only when the process ends before its first line; once the promise is resolved, the
    // exit that stop() causes changes nothing here.
    child.once('exit', (code) => fail(new Error(`the server ended with ${code}`)));
  });
}

export async function benchImport(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ardenta-bench-import-'));
  const server = await startServer(dataDir);
  const { base } = server;
  const headers = { 'x-test-user': String(server.userId), 'x-test-role': 'admin' };

  /** Upload, preview and confirm of one file; the milliseconds of each. */
  async function importFile(kind: string, csv: string) {
    const t0 = performance.now();
    const form = new FormData();
    form.append('csrf', CSRF);
    form.append('kind', kind);
    form.append('file', new Blob([csv]), `${kind}.csv`);
    // The redirect is not followed, because its location header is needed below and the preview
    // would otherwise be loaded within the upload's time.
    const up = await fetch(`${base}/console/import`, {
      method: 'POST',
      body: form,
      headers,
      redirect: 'manual',
    });
    const at = `${base}${up.headers.get('location')}`;
    const t1 = performance.now();
    const preview = await (await fetch(at, { headers })).text();
    const t2 = performance.now();
    // The column choices the preview page offers go back unchanged: name="col0" value="x" becomes
    // col0=x. The pattern needs value directly after name.
    const columns = [...preview.matchAll(/name="(col\d+)" value="([^"]*)"/g)].map((m) => `${m[1]}=${m[2]}`);
    const done = await fetch(at, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: [`csrf=${CSRF}`, ...columns].join('&'),
    });
    const text = await done.text();
    const t3 = performance.now();
    // Success is read from the page's text, so an answer with status 200 but no such sentence is
    // reported as failed (200).
    const summary =
      /(\d+ [a-z]+ imported: \d+ added, \d+ updated)/.exec(text)?.[1] ?? `failed (${done.status})`;
    return { upload: t1 - t0, preview: t2 - t1, importing: t3 - t2, total: t3 - t0, summary };
  }

  try {
    const places = Array.from({ length: LOCATIONS }, (_, i) => `BN${String(i).padStart(4, '0')},Place ${i}`);
    // Locations go in first, as the assets refer to them by barcode.
    await importFile('locations', `Barcode,Name\n${places.join('\n')}\n`);
    const csv = assetsCsv();
    console.log(`${ASSETS.toLocaleString('en-ZA')} assets, ${(csv.length / 1e6).toFixed(1)} MB of CSV`);
    console.log(
      'run        upload   preview    import     total  longest other request  event loop max  result',
    );
    for (const run of ['first', 'again']) {
      // Reading the figure also resets it, which drops the holds from start-up, the locations
      // import or the previous run.
      await fetch(`${base}/bench/loop`);
      const p = probe(`${base}/health`);
      const r = await importFile('assets', csv);
      const seen = await p.stop();
      const loop = (await (await fetch(`${base}/bench/loop`)).json()) as { max: number };
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
      console.log(
        `${run.padEnd(7)}${s(r.upload)} ${s(r.preview)} ${s(r.importing)} ${s(r.total)}  ${`${seen.max.toFixed(0)} ms`.padStart(10)} (${seen.count} asked)  ${`${loop.max.toFixed(0)} ms`.padStart(10)}  ${r.summary}`,
      );
    }
    console.log('\nSLA: the whole import under 60 s; no other request held longer than 100 ms.');
  } finally {
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs when started as a script; importing the module only provides benchImport.
if (import.meta.url === `file://${process.argv[1]}`) await benchImport();
