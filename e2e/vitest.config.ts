import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    globalSetup: ['./prepare.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // each journey file has its own server, database and browser; half the cores leaves room for them
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    env: { TZ: 'Asia/Shanghai' },
    // a shared machine running journeys side by side can take longer than the default second
    expect: { poll: { timeout: 10_000 } },
  },
})
