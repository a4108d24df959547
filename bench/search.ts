// Live search and product suggestions over a register of 100 000 assets: the pages of the server
// started as a user starts it, over HTTP (deciphering, the trigram index or the short-text
// fallback, markup), beside a plain LIKE scan of the same texts straight in SQLite, for short and
// long search texts; then the recent values of the free-text boxes over 200 000 movements.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { migrate, openDatabase } from '../appserver/db/connection';
import type { Database } from '../appserver/db/schema';
import { deriveKey, encodeRequest } from '../appserver/http/envelope';
import { readSettings } from '../appserver/http/settings';
import { containsPattern } from '../appserver/lookup/words';
import { createRepository } from '../appserver/repository';
import { type Served, serve } from './served';

// BENCH_ASSETS=1000000 for the large register; the default run stays short.
const ASSETS = Number(process.env.BENCH_ASSETS ?? 100_000);
/**
 * Assets take their location by index modulo this, so the names run from Store room 0 to Store
 * room 199 and 100 000 assets put 500 at each. The location texts of the mix, such as 'store room
 * 199', count on that range.
 */
export const LOCATIONS = 200;
/**
 * Used only in the printed summary: fillRegister works out its own default of twice the assets, so
 * the two must change together.
 */
const MOVEMENTS = 2 * ASSETS;
/**
 * Timed runs per text in timed(), which only the BENCH_DETAIL listing uses; the mix itself goes by
 * MIX_RUNS.
 */
const RUNS = 40;
// runs of each text of the mix; a large register gets fewer (a LIKE scan of it takes seconds)
const MIX_RUNS = ASSETS > 200_000 ? 2 : 5;
const WARM_UP = 3;
/**
 * Also how a kept register is recognised: the company is looked up by this address, and a register
 * built under another one makes the run throw.
 */
const EMAIL = 'bench@search.test';
const PASS = 'bench-pass';
/**
 * Joins the fields of a request before it is encoded. Fields are told apart by position alone, so
 * their order in each call matters.
 */
const X = '|=|';

/**
 * Twenty names taken by index modulo 20, so each one is on a twentieth of the assets.
 */
const THINGS = [
  'Laptop',
  'Desktop',
  'Monitor',
  'Drill',
  'Grinder',
  'Forklift',
  'Pallet jack',
  'Projector',
  'Chair',
  'Desk',
  'Printer',
  'Scanner',
  'Router',
  'Switch',
  'Server',
  'Generator',
  'Compressor',
  'Ladder',
  'Tablet',
  'Phone',
];
const MAKERS = [
  'Kestrel',
  'Orion',
  'Vantor',
  'Ironbark',
  'Liftmore',
  'Tessel',
  'Lumen',
  'Arcwell',
  'Fieldtech',
  'Truline',
];
/**
 * Ten words, two to a description, so a word is the first one on a tenth of the assets and turns
 * up as the second one on others too.
 */
const WORDS = [
  'black',
  'rugged',
  'spare',
  'cordless',
  'heavy duty',
  'wireless',
  'portable',
  'refurbished',
  'new',
  'loan',
];

/** What a text of the mix stands for: each kind gets its own figures. */
export type SearchKind =
  | 'barcode'
  | 'barcode fragment'
  | 'custom value'
  | 'partial name'
  | 'common word'
  | 'two words'
  | 'word and number'
  | 'two letters'
  | 'location, 1 digit'
  | 'location, 2 digits'
  | 'location, 3 digits'
  | 'location word'
  | 'no match';

/**
 * The mix of texts typed into the search box, each with its kind: whole barcodes and fragments,
 * custom values, names and parts of names, words that a tenth or more of the register holds, two
 * words, two characters, location names with numbers, texts matching nothing.
 */
export const SEARCH_KINDS: Array<[SearchKind, string]> = [
  ...(['B0099123', 'B0012345', 'B0000042', 'b0054321', 'B0099999'] as const).map(
    (t) => ['barcode', t] as [SearchKind, string],
  ),
  ...(
    [
      'B00991',
      'B0012',
      '0099',
      '12345',
      'B01234',
      '98765',
      'b00420',
      '4242',
      'B000001',
      '0042',
      '777',
      '000',
    ] as const
  ).map((t) => ['barcode fragment', t] as [SearchKind, string]),
  ...(['SN-12', 'CC-120', 'SN-4711', 'CC-1', 'sn-99', 'SN-77'] as const).map(
    (t) => ['custom value', t] as [SearchKind, string],
  ),
  ...(
    [
      'laptop',
      'drill',
      'kestrel',
      'monitor',
      'forklift',
      'projector',
      'lapt',
      'dril',
      'kestr',
      'ironb',
      'pallet',
      'gener',
      'ladd',
      'fieldt',
    ] as const
  ).map((t) => ['partial name', t] as [SearchKind, string]),
  ...(
    [
      'rugged',
      'spare',
      'black',
      'loan',
      'portable',
      'wireless',
      'cordless',
      'refurbished',
      'new',
      'unit',
    ] as const
  ).map((t) => ['common word', t] as [SearchKind, string]),
  ...(
    [
      'drill ironbark',
      'desk orion',
      'black laptop',
      'tablet orion',
      'spare unit',
      'wireless router',
      'heavy duty',
      'chair tessel',
      'generator lumen',
      'laptop kestrel',
      'rugged drill',
      'portable scanner',
      'spare black',
      'ladder truline',
    ] as const
  ).map((t) => ['two words', t] as [SearchKind, string]),
  ...(['unit 97', 'printer 44', 'unit 5', 'chair unit 5', 'laptop 12', 'drill 7'] as const).map(
    (t) => ['word and number', t] as [SearchKind, string],
  ),
  ...(['SN', 'Q9', 'la', 'B0', '12', 'ro', 'zz', 'k2', 'de', '00'] as const).map(
    (t) => ['two letters', t] as [SearchKind, string],
  ),
  ...(['store room 1', 'store room 7', 'room 3', 'Store Room 5'] as const).map(
    (t) => ['location, 1 digit', t] as [SearchKind, string],
  ),
  ...(['store room 12', 'room 45', 'store room 99', 'Division 3'] as const).map(
    (t) => ['location, 2 digits', t] as [SearchKind, string],
  ),
  ...(['store room 199', 'room 123', 'store room 150', 'room 100'] as const).map(
    (t) => ['location, 3 digits', t] as [SearchKind, string],
  ),
  ...(['store', 'room', 'store room', 'division'] as const).map(
    (t) => ['location word', t] as [SearchKind, string],
  ),
  ...(['zzzqqq', 'xylophone', 'Q9Z', 'qqqq', 'nothing here', 'B9999999x', 'laptop zzz'] as const).map(
    (t) => ['no match', t] as [SearchKind, string],
  ),
];

/**
 * The texts have to be distinct: timings are kept in a map by text, and a repeated one would
 * overwrite the earlier figures.
 */
export const SEARCH_MIX: string[] = SEARCH_KINDS.map(([, t]) => t);

/**
 * Builds the assets from..to-1 from their index alone, so every run gets the same register. Asset
 * 12345 becomes B0012345, "Forklift Ironbark", "wireless portable unit 621", SN-760055, Tessel,
 * CC-125, at the location with index 145.
 */
export function rows(companyId: number, locationIds: number[], from: number, to: number) {
  const out = [];
  // The shifts in the name and description change the second word every 8 or 4 assets. With a
  // plain modulo in both places each thing would be tied to a single maker. The multiplier of cus1
  // shares no factor with 1 000 000, so its numbers repeat only after a million assets.
  for (let i = from; i < to; i++) {
    out.push({
      company_id: companyId,
      barcode: `B${String(i).padStart(7, '0')}`,
      name: `${THINGS[i % THINGS.length]} ${MAKERS[(i >> 3) % MAKERS.length]}`,
      description: `${WORDS[i % WORDS.length]} ${WORDS[(i >> 2) % WORDS.length]} unit ${i % 977}`,
      cus1: `SN-${(i * 7919) % 1_000_000}`,
      cus2: MAKERS[i % MAKERS.length],
      cus3: `CC-${100 + (i % 40)}`,
      location_id: locationIds[i % locationIds.length],
      status: 'IN' as const,
    });
  }
  return out;
}

/**
 * The benchmark's register of a company: LOCATIONS locations, `assets` assets (rows()) and
 * `movements` movements (twice as many as assets unless given). Written with the columns every
 * version of the schema has, so a server of an earlier tree can be given the same register.
 */
export async function fillRegister(
  db: Kysely<Database>,
  companyId: number,
  assets: number,
  movements = 2 * assets,
): Promise<void> {
  // Kept in order of insertion: entry i is the id of Store room i. The movements below rely on
  // this when they write a location name from the asset's index.
  const locationIds: number[] = [];
  for (let i = 0; i < LOCATIONS; i++) {
    const r = await db
      .insertInto('locations')
      .values({
        company_id: companyId,
        barcode: `L${String(i).padStart(4, '0')}`,
        name: `Store room ${i}`,
        division: `Division ${i % 12}`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    locationIds.push(r.id);
  }
  // One transaction around all batches, since a commit per insert would make SQLite sync to disk
  // each time. A failure drops all the assets, though the locations stay.
  await db.transaction().execute(async (trx) => {
    // 500 rows of 9 columns bind 4500 values per statement, which stays under SQLite's limit on
    // parameters. The last batch is cut off at `assets`.
    for (let i = 0; i < assets; i += 500)
      await trx
        .insertInto('assets')
        .values(rows(companyId, locationIds, i, Math.min(assets, i + 500)))
        .execute();
  });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < movements; i += 500) {
      const batch = [];
      for (let j = i; j < Math.min(movements, i + 500); j++) {
        // Goes round the register again once it is used up: with 100 000 assets, movement 100 000
        // is of asset 0 again, so the default count gives each asset two. The names are written
        // out as text and match those rows() gives the same asset.
        const a = j % assets;
        batch.push({
          company_id: companyId,
          action: 'IN',
          barcode: `B${String(a).padStart(7, '0')}`,
          asset_name: `${THINGS[a % THINGS.length]} ${MAKERS[(a >> 3) % MAKERS.length]}`,
          location_name: `Store room ${a % LOCATIONS}`,
          comments: j % 3 === 0 ? `${WORDS[j % WORDS.length]} check ${j % 4001}` : '',
          field_count: 62,
        });
      }
      await trx.insertInto('movements').values(batch).execute();
    }
  });
}

/**
 * Percentiles by nearest rank, so each figure is a time that was really measured. Five values give
 * the 3rd and the 5th, forty give the 20th and the 38th; of two values the median is the faster.
 * The list must not be empty, or both figures are undefined.
 */
function stats(ms: number[]): { median: number; p95: number } {
  // Sorts a copy, as callers go on using their list, and by number, because the default sort
  // compares as text.
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Runs one call after another, so a figure holds no waiting behind other requests of this
 * benchmark. The first WARM_UP calls are not timed, and a failed call ends the measurement.
 */
async function timed(run: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    ms.push(performance.now() - t);
  }
  return stats(ms);
}

const f = (n: number) => n.toFixed(2).padStart(8);

/** Per kind of text, the median of its texts and the slowest, then the whole mix's p95 and slowest. */
function byKind(title: string, perText: Map<string, number[]>): { p95: number; slowest: number } {
  const median = (ms: number[]) => stats(ms).median;
  // A Map keeps the order of insertion, so the kinds print in the order of SEARCH_KINDS.
  const kinds = new Map<string, Array<[string, number]>>();
  for (const [kind, t] of SEARCH_KINDS)
    kinds.set(kind, [...(kinds.get(kind) ?? []), [t, median(perText.get(t) ?? [])]]);
  console.log(`\n${title}: per kind, ms (median of its texts, slowest text)`);
  for (const [kind, texts] of kinds) {
    // Each text counts with its median here, so one slow run does not make a text the slowest. On
    // a tie the earlier text stays.
    const worst = texts.reduce((a, b) => (b[1] > a[1] ? b : a));
    const m = stats(texts.map(([, ms]) => ms)).median;
    console.log(`  ${kind.padEnd(22)}${f(m)}${f(worst[1])}  ${JSON.stringify(worst[0])}`);
  }
  // Pools every single run rather than the medians: 100 texts of 5 runs give 500 times, and the
  // p95 is the 475th of them.
  const all = stats([...perText.values()].flat());
  const worst = [...perText]
    .map(([t, ms]) => [t, median(ms)] as const)
    .reduce((a, b) => (b[1] > a[1] ? b : a));
  console.log(
    `  ${'every text'.padEnd(22)}${f(all.median)}${f(all.p95)} p95, slowest ${f(worst[1])}  ${JSON.stringify(worst[0])}`,
  );
  return { p95: all.p95, slowest: worst[1] };
}

/**
 * Prepares or reopens the register, starts the server on it, then measures the two search pages,
 * the LIKE scan and the suggestion lists one after another. Targets are only printed beside the
 * figures; missing one does not fail the run.
 */
export async function benchSearch(): Promise<void> {
  // BENCH_DIR keeps the register there between runs (a large one takes minutes to build); it is
  // built on the first run and migrated on later ones.
  const kept = process.env.BENCH_DIR;
  const dir = kept ?? mkdtempSync(join(tmpdir(), 'ardenta-bench-search-'));
  const file = join(dir, 'ardenta.sqlite');
  // Looked up before the database is opened, so a file created by this run does not count as kept.
  // The file's presence alone decides: BENCH_ASSETS does not resize a kept register, yet it still
  // sets the run counts and the targets.
  const reused = kept !== undefined && existsSync(file);
  if (kept) mkdirSync(kept, { recursive: true });
  const db = openDatabase(file);
  // Declared outside the try so that the finally block can tell whether there is a server to stop.
  let served: Served | undefined;
  try {
    // Needed on both paths: a new file gets its tables here, a kept one is brought up to the
    // current schema.
    await migrate(db);
    const repo = createRepository(db);
    let companyId: number;
    if (reused) {
      const user = await db
        .selectFrom('users')
        .select('company_id')
        .where('email', '=', EMAIL)
        .executeTakeFirstOrThrow();
      companyId = user.company_id;
      console.log(`the register kept in ${dir}`);
    } else {
      const made = await repo.createCompanyWithUser({
        company: { name: 'Bench', location_prefix: 'BN' },
        user: { email: EMAIL, passwordHash: 'x' },
      });
      companyId = made.companyId;
      // Every request below carries PASS next to the email. It is stored only when the register is
      // built, so a kept register still has the value of its first run.
      await repo.setPassId(made.userId, PASS);
      const started = performance.now();
      await fillRegister(db, companyId, ASSETS);
      console.log(
        `${ASSETS} assets at ${LOCATIONS} locations and ${MOVEMENTS} movements, indexed, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }

    // Started only once the register is filled, so building it does not compete with the server
    // for the file. This process keeps its own connection for the LIKE scan.
    const server = await serve({ dataDir: dir });
    served = server;
    const key = deriveKey(readSettings({}).keyText);
    // Encodes the fields once and returns a function that posts the same payload each time, which
    // keeps the encoding out of the timings.
    const page = (name: string, fields: string[]) => {
      const payload = encodeRequest(fields.join(X), key);
      return () => server.post(`/LiveV4/${name}?0.5`, payload);
    };
    // Looks for the text in 24 columns: barcode, name, description, location name and the 20
    // custom ones. Without an order the scan may stop at `limit` matches, so a common word ends
    // early while a text matching nothing reads all the company's assets. The left join keeps
    // assets that have no location.
    const likeScan = (text: string, limit: number) => () => {
      const p = containsPattern(text);
      // Names the backslash as escape character, so a pattern can hold a literal % or _.
      const like = (col: string) => sql`${sql.ref(col)} like ${p} escape '\\'`;
      return sql`select a.id from assets a left join locations l on l.id = a.location_id
        where a.company_id = ${companyId} and (${sql.join(
          [
            'a.barcode',
            'a.name',
            'a.description',
            'l.name',
            ...Array.from({ length: 20 }, (_, i) => `a.cus${i + 1}`),
          ].map(like),
          sql` or `,
        )}) limit ${limit}`.execute(db);
    };

    const mix = SEARCH_MIX;
    // The two pages take their fields in different orders: the text comes fourth here and first in
    // productOf. 'BN' is the location prefix the company was created with.
    const searchOf = (t: string) => [EMAIL, PASS, '2026-03-07 09:05:03', t, '0', 'BN'];
    const productOf = (t: string) => [t, EMAIL, PASS, '2026-03-07 09:05:03', ''];
    // Times each text of the mix `runs` times in a row, and returns the figures over all runs
    // together with the times per text that byKind needs.
    const over = async (run: (t: string) => () => Promise<unknown>, runs = MIX_RUNS) => {
      const perText = new Map<string, number[]>();
      for (const t of mix) {
        const r = run(t);
        // One untimed call first, unless there is a single run: then that run is the cold one and
        // is timed as it is.
        if (runs > 1) await r();
        const ms: number[] = [];
        for (let i = 0; i < runs; i++) {
          const at = performance.now();
          await r();
          ms.push(performance.now() - at);
        }
        perText.set(t, ms);
      }
      return { ...stats([...perText.values()].flat()), perText };
    };
    console.log(`\na mix of ${mix.length} texts, ms per request (median / 95th percentile)`);
    const live = await over((t) => page('SearchLive.aspx', searchOf(t)));
    const product = await over((t) => page('SearchProduct.aspx', productOf(t)));
    if (process.env.BENCH_DETAIL) {
      console.log('SearchLive.aspx per text, ms (median / 95th percentile)');
      for (const [kind, t] of SEARCH_KINDS) {
        const one = await timed(page('SearchLive.aspx', searchOf(t)));
        console.log(`  ${kind.padEnd(20)}${t.padEnd(20)}${f(one.median)}${f(one.p95)}`);
      }
    }

    // Over 200 000 assets each text is scanned just once, without the untimed call.
    const like = await over((t) => likeScan(t, 51), ASSETS > 200_000 ? 1 : MIX_RUNS);
    console.log(`${'SearchLive.aspx'.padEnd(24)}${f(live.median)}${f(live.p95)}`);
    console.log(`${'SearchProduct.aspx'.padEnd(24)}${f(product.median)}${f(product.p95)}`);
    console.log(`${'LIKE scan (reference)'.padEnd(24)}${f(like.median)}${f(like.p95)}`);
    // Below 1 means the search page is faster than the plain scan at the 95th percentile.
    console.log(`SearchLive p95 / LIKE p95: ${(live.p95 / like.p95).toFixed(2)}`);
    // From a million assets on, the slowest text may take 50 ms instead of 15, and a p95 target is
    // added.
    const large = ASSETS >= 1_000_000;
    const liveKinds = byKind('SearchLive.aspx', live.perText);
    console.log(
      `  target: slowest <= ${large ? 50 : 15} ms${large ? ', p95 <= 15 ms' : ''}: slowest ${liveKinds.slowest.toFixed(1)}, p95 ${liveKinds.p95.toFixed(1)}`,
    );
    byKind('SearchProduct.aspx', product.perText);
    byKind('LIKE scan (reference)', like.perText);
    // A suggestion list per typed key, for every free-text box, custom ones included.
    const codes = [
      'iLocationName',
      'iDivision',
      'iAssetNam',
      'IDInputRe',
      'iAssetDes',
      'iComment',
      'iAssetArchiveReaso',
      'iAssetCus',
      'iAssetCus1',
      'iAssetCus2',
    ];
    const typed = ['store room 1', 'laptop k', 'check 12', 'sn-45', 'kestrel'];
    const keys: Array<[string, string]> = [];
    // Every prefix of every word is a request, as if typed key by key: 'sn-45' gives s, sn, sn-,
    // sn-4 and sn-45. The five words have 40 characters, so ten fields make 400 requests.
    for (const code of codes)
      for (const word of typed) for (let n = 1; n <= word.length; n++) keys.push([code, word.slice(0, n)]);
    const perKey: number[] = [];
    const perField = new Map<string, number[]>();
    const slowest: Array<[string, string, number]> = [];
    // Each key is asked once and without a warm-up, so the figures include the first request for a
    // field. The payload is built before the clock starts.
    for (const [code, text] of keys) {
      const r = page('LoadAutoComplete.aspx', [EMAIL, PASS, code, text]);
      const at = performance.now();
      await r();
      const ms = performance.now() - at;
      perKey.push(ms);
      perField.set(code, [...(perField.get(code) ?? []), ms]);
      slowest.push([code, text, ms]);
    }
    console.log(`\nLoadAutoComplete.aspx, one request per typed key (${keys.length} keys), ms`);
    for (const [code, ms] of perField) {
      const s1 = stats(ms);
      console.log(`${code.padEnd(24)}${f(s1.median)}${f(s1.p95)}`);
    }
    const all = stats(perKey);
    console.log(`${'every field'.padEnd(24)}${f(all.median)}${f(all.p95)}   target p95 <= 25 ms`);
    if (process.env.BENCH_DETAIL) {
      console.log('the slowest keys');
      // Sorts in place, which is fine as the list is not read again after this.
      slowest.sort((a, b) => b[2] - a[2]);
      for (const [code, text, ms] of slowest.slice(0, 20))
        console.log(`  ${code.padEnd(22)}${JSON.stringify(text).padEnd(16)}${f(ms)}`);
    }
  } finally {
    // The order matters: the server has the database file open, so it must have ended, and this
    // process's own connection be closed, before the directory is removed. A directory named by
    // BENCH_DIR stays for the next run.
    await served?.close();
    await db.destroy();
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
}
