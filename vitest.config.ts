import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { postgresTestServer, reachable } from './appserver/db/postgres-test-setup';

// The server's repository and page tests run a second time on PostgreSQL when a server is named
// (TEST_DATABASE_URL, else DATABASE_URL) and answers.
const POSTGRES_TESTS = [
  'appserver/db/users.test.ts',
  'appserver/http/helpers.test.ts',
  'appserver/http/login.test.ts',
  'appserver/http/replay.test.ts',
  'appserver/photos/*.test.ts',
  'appserver/*/pages.test.ts',
  'appserver/lookup/repository.test.ts',
  'appserver/lookup/repository-pg.test.ts',
  'appserver/lookup/index-upkeep.test.ts',
  'appserver/movements/concurrent-saves.test.ts',
  'appserver/companion/*.test.ts',
  'appserver/console/*.test.ts',
];

async function postgresProject(): Promise<TestProjectInlineConfiguration[]> {
  const url = postgresTestServer();
  if (!url) {
    console.log('PostgreSQL server tests skipped: TEST_DATABASE_URL (or DATABASE_URL) names no server.');
    return [];
  }
  const problem = await reachable(url);
  if (problem) {
    console.log(`PostgreSQL server tests skipped: the server does not answer (${problem}).`);
    return [];
  }
  return [
    {
      extends: true,
      test: {
        name: 'postgres',
        include: POSTGRES_TESTS,
        env: { TEST_DIALECT: 'postgres' },
        // Test files migrate their schemas one at a time (the migration lock), so the first waits,
        // and longer on a machine whose cores are all busy.
        testTimeout: 120_000,
        hookTimeout: 180_000,
        globalSetup: ['appserver/db/postgres-test-setup.ts'],
      },
    },
  ];
}

const postgres = await postgresProject();

export default defineConfig({
  envPrefix: ['ARDENTA_'],
  test: {
    environment: 'node',
    pool: 'forks',
    // Each project names its files: an include given here would be added to both.
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'appserver/**/*.test.ts'],
          // Password hashing is slow on purpose, and slower still on a machine whose cores are all busy.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      ...postgres,
    ],
  },
});
