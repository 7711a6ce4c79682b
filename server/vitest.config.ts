import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    pool: 'forks',
    // Opening an embedded database takes a few seconds on a cold machine.
    hookTimeout: 60_000,
    testTimeout: 20_000,
  },
})
