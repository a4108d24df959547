// Live search and product suggestions over a register of 100 000 assets: the pages through
// app.inject (deciphering, the trigram index or the short-text fallback, markup), beside a plain
// LIKE scan of the same texts straight in SQLite, for short and long search texts; then the recent
// values of the free-text boxes over 200 000 movements.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../appserver/app';
import { migrate, openDatabase } from '../appserver/db';
import { deriveKey, encodeRequest } from '../appserver/envelope';
import { containsPattern } from '../appserver/repo-lookup';
import { createRepository } from '../appserver/repository';
import { readSettings } from '../appserver/settings';

const ASSETS = 100_000;
const LOCATIONS = 200;
const MOVEMENTS = 200_000;
const RUNS = 40;
const WARM_UP = 3;
const EMAIL = 'bench@search.test';
const PASS = 'bench-pass';
const X = '|=|';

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

function rows(companyId: number, locationIds: number[], from: number, to: number) {
  const out = [];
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

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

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

export async function benchSearch(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-bench-search-'));
  const db = openDatabase(join(dir, 'bench.sqlite'));
  const app = buildApp({ db, settings: readSettings({}), staticDir: null });
  try {
    await migrate(db);
    const repo = createRepository(db);
    const { companyId, userId } = await repo.createCompanyWithUser({
      company: { name: 'Bench', location_prefix: 'BN' },
      user: { email: EMAIL, passwordHash: 'x' },
    });
    await repo.setPassId(userId, PASS);
    const started = performance.now();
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
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ASSETS; i += 500)
        await trx
          .insertInto('assets')
          .values(rows(companyId, locationIds, i, i + 500))
          .execute();
    });
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < MOVEMENTS; i += 500) {
        const batch = [];
        for (let j = i; j < i + 500; j++) {
          const a = j % ASSETS;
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
    console.log(
      `${ASSETS} assets at ${LOCATIONS} locations and ${MOVEMENTS} movements, indexed, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const key = deriveKey(readSettings({}).keyText);
    const page = (name: string, fields: string[]) => {
      const payload = encodeRequest(fields.join(X), key);
      return () =>
        app.inject({
          method: 'POST',
          url: `/LiveV4/${name}?0.5`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        });
    };
    const likeScan = (text: string, limit: number) => () => {
      const p = containsPattern(text);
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

    const texts: Array<[string, string]> = [
      ['short, 2 characters', 'SN'],
      ['short, rare', 'Q9'],
      ['long, common word', 'laptop'],
      ['long, two words', 'drill ironbark'],
      ['long, rare (one barcode)', 'B0099123'],
      ['long, no match', 'zzzqqq'],
    ];
    console.log(
      '\nms per request (median / 95th percentile); LIKE = plain LIKE scan of the same texts in SQLite',
    );
    console.log(
      `${'page'.padEnd(20)}${'text'.padEnd(28)}${'median'.padStart(8)}${'p95'.padStart(8)}${'LIKE med'.padStart(10)}${'LIKE p95'.padStart(10)}${'LIKE/page'.padStart(11)}`,
    );
    for (const [pageName, limit, fields] of [
      ['SearchLive.aspx', 51, (t: string) => [EMAIL, PASS, '2026-03-07 09:05:03', t, '0', 'BN']],
      ['SearchProduct.aspx', 30, (t: string) => [t, EMAIL, PASS, '2026-03-07 09:05:03', '']],
    ] as const) {
      for (const [label, text] of texts) {
        const ours = await timed(page(pageName, fields(text)));
        const like = await timed(likeScan(text, limit));
        console.log(
          `${pageName.padEnd(20)}${label.padEnd(28)}${f(ours.median)}${f(ours.p95)}${f(like.median).padStart(10)}${f(like.p95).padStart(10)}${(like.median / ours.median).toFixed(1).padStart(10)}x`,
        );
      }
    }

    // Recent values of a free-text box, one request per typed key: the newest rows only, beside the
    // same values gathered from the whole history.
    console.log('\nLoadAutoComplete.aspx, ms per request (median / 95th percentile)');
    console.log(
      `${'field'.padEnd(16)}${'text'.padEnd(12)}${'median'.padStart(8)}${'p95'.padStart(8)}${'all med'.padStart(10)}${'all p95'.padStart(10)}${'all/page'.padStart(10)}`,
    );
    for (const [code, text] of [
      ['iAssetNam', 'la'],
      ['iAssetNam', 'laptop k'],
      ['iComment', 'check 1'],
      ['iLocationName', 'store'],
    ]) {
      const ours = await timed(page('LoadAutoComplete.aspx', [EMAIL, PASS, code, text]));
      const all = await timed(() => repo.recentValues(companyId, code, text, 20, Number.MAX_SAFE_INTEGER));
      console.log(
        `${code.padEnd(16)}${text.padEnd(12)}${f(ours.median)}${f(ours.p95)}${f(all.median).padStart(10)}${f(all.p95).padStart(10)}${(all.median / ours.median).toFixed(1).padStart(9)}x`,
      );
    }
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
