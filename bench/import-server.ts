// The server of the import benchmark, in a process of its own: the app over a register file with
// the console's import pages behind a stand-in frame, and the longest hold of its event loop at
// /bench/loop (read and started again). Prints its port and the administrator's user number.
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp, pageFlows } from '../appserver/app';
import { importPages } from '../appserver/console/import-pages';
import { consolePages } from '../appserver/console/pages';
import { testFrame } from '../appserver/console/test-frame';
import { migrate, openDatabase } from '../appserver/db/connection';
import { readSettings } from '../appserver/http/settings';
import { createRepository } from '../appserver/repository';

const dataDir = process.argv[2];
const db = openDatabase(join(dataDir, 'register.db'));
await migrate(db);
const { userId } = await createRepository(db).createCompanyWithUser({
  company: { name: 'Bench', location_prefix: 'BN' },
  user: { email: 'bench@import.example', passwordHash: 'x' },
  customFields: [
    { n: 1, caption: 'Serial number' },
    { n: 2, caption: 'Make' },
    { n: 3, caption: 'Cost centre' },
  ],
});
// the import pages behind a stand-in frame, in place of the console's sign-in
const flows = pageFlows.filter((f) => f !== consolePages);
const app = buildApp({ db, settings: { ...readSettings({}), dataDir }, staticDir: null, flows });
const frame = testFrame({ db });
importPages(app, frame.guard, frame.page);
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
app.get('/bench/loop', async () => {
  const max = loop.max / 1e6;
  loop.reset();
  return { max };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, userId }));
process.on('SIGTERM', async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
});
