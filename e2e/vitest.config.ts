import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    pool: 'forks',
    // each file runs its own server and browser
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a browser and a server on a busy machine: what a journey waits for may take more than a second
    expect: { poll: { timeout: 5000 } },
  },
})
