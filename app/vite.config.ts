import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// In development the reference backend runs beside Vite; its endpoints are proxied so the
// app keeps talking to its own origin.
const backend = process.env.QUOVRA_BACKEND || 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: Object.fromEntries(
      ['/m.api', '/upload', '/storage', '/push', '/geo', '/dev', '/sandbox'].map((p) => [p, backend]),
    ),
  },
})
