import { defineConfig } from 'vitest/config'
import { appPlugins } from './app/vite.config.ts'

// Unit and integration tests of both sides; the browser tests in e2e/ have their own config.
export default defineConfig({
  test: {
    projects: [
      {
        // The app's views resolve their components as the app build does.
        plugins: appPlugins({ dts: false }),
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // A test's first import transforms the views it loads (every page, for the page
          // table): on a busy machine that alone can pass vitest's 5 s default.
          testTimeout: 30_000,
          // Vant's per-component style modules come through the transform (their CSS imports
          // are empty there); its components load as they are.
          server: { deps: { inline: [/[\\/]vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]/] } },
        },
      },
      {
        // A test that starts a server and walks a road can pass vitest's 5 s default on a busy machine.
        // With TEST_DATABASE_URL set, the global setup makes the template of the tests' PostgreSQL databases.
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          globalSetup: ['test/globalSetup.ts'],
        },
      },
    ],
  },
})
