import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts', 'support/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A screen answers within Playwright's own waiting time, not within vitest's 1 s default.
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
})
