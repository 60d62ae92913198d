/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
// the icon font and the compressed copies are made as the app's build makes them
import { iconFontAsFile, precompress } from '../app/build-plugins.ts'

// The back office is served by the same server under /merchant/, beside its API under /merchant/api/.
export default defineConfig({
  base: '/merchant/',
  plugins: [iconFontAsFile(), vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/merchant/api': 'http://127.0.0.1:39700' } },
  test: { environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 20000 },
})
