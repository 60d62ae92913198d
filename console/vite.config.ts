/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
// the compressed copies are made as the app's build makes them
import { precompress } from '../app/build-plugins.ts'

// The console is served by the same server under /console/, beside its API under /console/api/.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/console/api': 'http://127.0.0.1:39700' } },
  test: { environment: 'happy-dom', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 20000 },
})
