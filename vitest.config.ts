import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit and integration tests of both sides; the browser tests in e2e/ have their own config.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        plugins: [vue()],
        test: { name: 'app', root: './app', include: ['test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
