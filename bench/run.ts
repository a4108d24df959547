// `npm run bench`: each benchmark in turn, under its own heading.
import { benchCipher } from './cipher';

/**
 * Awaiting `run` keeps the benchmarks from overlapping and skewing each other's timings. A
 * rejection is not caught here, so it ends the whole run and the later sections never start.
 */
async function section(title: string, run: () => Promise<void>): Promise<void> {
  console.log(`\n== ${title} ==\n`);
  await run();
}

/**
 * Text for headings only. benchSave reads BENCH_ASSETS again with its own default of 100 000, so
 * the two defaults must change together.
 */
const assets = Number(process.env.BENCH_ASSETS ?? 100_000).toLocaleString('en-ZA');

await section('Request cipher (body step)', benchCipher);
// The import is part of an argument, so the module loads before its heading is printed, and only
// after the section above has finished.
await section('Login screen download size', (await import('./bundle')).benchBundle);
await section(`Live search and suggestions, ${assets} assets`, (await import('./search')).benchSearch);
await section('Movement saves (SaveFullScanV6.aspx)', (await import('./save')).benchSave);
await section('Slow mobile link in Chromium', (await import('./slowlink')).benchSlowLink);
await section(
  'PostgreSQL beside SQLite: search, and saves with one and four server processes behind haproxy',
  (await import('./postgres')).benchPostgres,
);
await section('Photo pipeline in Chromium, 4000 × 3000 camera picture', (await import('./photo')).benchPhoto);
await section(
  'Stock count of 1 000 barcodes in Chromium at phone size',
  (await import('./count')).benchCount,
);
await section('Outbox and the installed shell', (await import('./outbox')).benchOutbox);
await section(`Web console import of ${assets} assets (CSV)`, (await import('./import')).benchImport);
await section(
  `Work without a connection in Chromium, ${assets} assets`,
  (await import('./offline')).benchOffline,
);
