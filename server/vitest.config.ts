import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/setup/postgresNotice.ts'],
    environment: 'node',
    // each file builds its own app on its own database; PostgreSQL files use their own schema
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
