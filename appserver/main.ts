/*
 * Starts the server process: it reads the settings, opens and migrates the register, seeds it,
 * sweeps leftover photos, then builds the app and listens. The order matters, since seeding needs
 * the migrated tables and the photo store, and no request is accepted before all of this is done.
 * The one database handle is shared by the photo store, the app and the shutdown, which closes it
 * last.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { buildApp, DEFAULT_STATIC_DIR } from './app';
import { exclusively, migrate, openRegister } from './db/connection';
import { loggerOptions } from './http/logging';
import { readSettings } from './http/settings';
import { openPhotoStore } from './photos/db-store';
import { demoLoginLines, isLoopbackAddress, networkAddresses } from './seed/banner';
import { seed } from './seed/seed';

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openRegister({ ...settings, sqliteFile: join(settings.dataDir, 'ardenta.sqlite') });
  await migrate(db);
  const photos = openPhotoStore(settings, db);
  // Servers starting together on one PostgreSQL register seed it once.
  const logins = await exclusively(db, (one) => seed(one, undefined, photos.store));
  const swept = await photos.sweep();
  if (swept.removed + swept.kept > 0) {
    console.log(
      `Photos left by interrupted saves: ${swept.removed} removed, ${swept.kept} put in place (their save was stored).`,
    );
  }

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
    photos: photos.store,
  });

  // Shared by both signals: a SIGTERM during a SIGINT shutdown returns at once. The same signal
  // sent twice ends the process immediately, because once() has already removed its listener.
  let closing = false;
  const shutdown = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    // The app closes first, so that requests still being answered keep their database.
    await app.close();
    await db.destroy();
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // Read from the socket, because a configured port of 0 lets the system pick a free one.
  const { port } = app.server.address() as AddressInfo;
  const scheme = https ? 'https' : 'http';
  console.log(`Open ${scheme}://localhost:${port}/`);
  if (isLoopbackAddress(settings.host)) {
    console.log('Listening on this machine only; HOST=0.0.0.0 opens it to the network.');
  } else {
    const others = networkAddresses(settings.host).map(
      (a) => `${scheme}://${a.includes(':') ? `[${a}]` : a}:${port}/`,
    );
    console.log(`Listening on ${settings.host}: other machines on the network can reach this server`);
    for (const address of others) console.log(`  at ${address}`);
  }
  if (!existsSync(clientDir)) console.log('The client is not built yet: run npm run build.');
  for (const line of demoLoginLines(logins, process.stdout.isTTY === true)) console.log(line);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
