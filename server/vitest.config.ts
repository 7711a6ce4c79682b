import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    pool: 'forks',
    // the server serves the operator console's built script
    globalSetup: ['test/builtConsole.ts'],
    // Opening an embedded database takes a few seconds on a cold machine.
    hookTimeout: 60_000,
    testTimeout: 20_000,
  },
})
