// Throughput of the movement save on the reference server, in process (app.inject), beside a bare
// Fastify route that only decodes the request envelope: how much of a save's cost is the page itself.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../appserver/app';
import { migrate, openDatabase } from '../appserver/db';
import { decodeRequest, deriveKey, encodeRequest } from '../appserver/envelope';
import { createRepository } from '../appserver/repository';
import { readSettings } from '../appserver/settings';

const EMAIL = 'bench@save.example';
const PASS = 'bench-pass';
const PAGE = '/LiveV4/SaveFullScanV6.aspx';
const BODY_TARGET = 1_000_000;
const WARM_UP = 5;
const MAX_MS = 4000;
// Each save with photos writes four files; the cap keeps the temporary folder small.
const MAX_WITH_PHOTOS = 120;
const MAX_WITHOUT = 2000;

function photo(size: number): string {
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(size),
    Buffer.from([0xff, 0xd9]),
  ]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export function saveText(photos: string[]): string {
  const f = [
    EMAIL,
    PASS,
    '2026-03-07 09:05:03',
    'Logistics',
    '0004',
    'Warehouse North',
    'A1001[br]',
    'Laptop',
  ];
  f.push('Business laptop', 'IN', 'Bench', 'Bench - Machine');
  for (let n = 1; n <= 20; n++) f.push(n <= 3 ? `value ${n}` : '');
  for (let n = 1; n <= 20; n++) f.push(n <= 3 ? '1' : '-1');
  f.push(...photos, '-26.2041', '28.0473', '12', '', '', '2026-03-07');
  return f.join('|=|');
}

/** A form body of about 1 MB carrying four photos, and one without photos. */
function bodies(key: Buffer): { withPhotos: string; without: string } {
  const none = Array(4).fill('p/NO_PHOTO.png');
  const without = encodeRequest(saveText(none), key);
  const probe = 100_000;
  const probed = encodeRequest(saveText(Array(4).fill(photo(probe))), key).length;
  const size = Math.round((probe * (BODY_TARGET - without.length)) / (probed - without.length));
  return { withPhotos: encodeRequest(saveText(Array.from({ length: 4 }, () => photo(size))), key), without };
}

/** Saves per second, bounded in count and time. */
async function rate(
  app: FastifyInstance,
  body: string,
  max: number,
): Promise<{ perSecond: number; n: number }> {
  const once = async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${PAGE}?R=0.5&V=680&U=1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    if (res.statusCode !== 200 || res.body !== '1')
      throw new Error(`save failed: ${res.statusCode} ${res.body}`);
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const start = performance.now();
  let n = 0;
  while (n < max && performance.now() - start < MAX_MS) {
    await once();
    n++;
  }
  return { perSecond: (n * 1000) / (performance.now() - start), n };
}

export async function benchSave(): Promise<void> {
  const settings = readSettings({});
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-save-'));
  const db = openDatabase(':memory:');
  await migrate(db);
  const app = buildApp({ db, settings: { ...settings, dataDir }, staticDir: null });
  const repo = createRepository(db);
  const { userId } = await repo.createCompanyWithUser({
    company: { name: 'Bench', location_prefix: 'BN' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await repo.setPassId(userId, PASS);

  const key = deriveKey(settings.keyText);
  const bare = fastify({ bodyLimit: settings.bodyLimitBytes });
  await bare.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  bare.post(PAGE, async (request, reply) => {
    const decoded = decodeRequest(request.body, key);
    return reply.type('text/plain; charset=utf-8').send(decoded.ok ? '1' : decoded.reason);
  });

  try {
    const { withPhotos, without } = bodies(key);
    console.log(
      `${'body'.padEnd(26)} ${'reference/s'.padStart(12)} ${'bare/s'.padStart(10)} ${'ratio'.padStart(7)}`,
    );
    for (const [label, body, max] of [
      [`four photos, ${(withPhotos.length / 1e6).toFixed(2)} MB`, withPhotos, MAX_WITH_PHOTOS],
      [`no photos, ${(without.length / 1e3).toFixed(1)} KB`, without, MAX_WITHOUT],
    ] as const) {
      const ref = await rate(app, body, max);
      const base = await rate(bare, body, max);
      console.log(
        `${label.padEnd(26)} ${ref.perSecond.toFixed(1).padStart(12)} ${base.perSecond.toFixed(1).padStart(10)} ` +
          `${(ref.perSecond / base.perSecond).toFixed(2).padStart(7)}   (${ref.n} and ${base.n} saves)`,
      );
    }
    console.log('\nratio: reference saves per second as a share of the bare decode route');
  } finally {
    await app.close();
    await bare.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
