import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { buildApp, DEFAULT_STATIC_DIR } from './app';
import { migrate, openDatabase } from './db';
import { loggerOptions } from './logging';
import { seed } from './seed';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, 'ardenta.sqlite'));
  await migrate(db);
  const logins = await seed(db);

  const https = settings.tls
    ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) }
    : null;
  // The built client; the browser tests may point at a build of their own.
  const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : DEFAULT_STATIC_DIR;
  const app = buildApp({
    db,
    settings,
    https,
    staticDir: clientDir,
    logger: loggerOptions(process.stdout.isTTY === true),
  });

  let closing = false;
  const shutdown = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    await app.close();
    await db.destroy();
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Open ${https ? 'https' : 'http'}://localhost:${port}/`);
  if (!existsSync(clientDir)) console.log('The client is not built yet: run npm run build.');
  for (const login of logins) console.log(`  ${login.kind} login: ${login.email} / ${login.password}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
