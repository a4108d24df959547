import { defineConfig } from 'vitest/config';

export default defineConfig({
  envPrefix: ['ARDENTA_'],
  test: {
    include: ['src/**/*.test.ts', 'appserver/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
