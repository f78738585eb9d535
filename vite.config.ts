import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// Sizes written in the 750-unit layout ("24rpx") scale with the phone column's width.
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx/g, 'calc(var(--rpx) * $1)')
  },
}

const groups = ['package_login', 'package_home', 'package_up', 'package_order', 'package_other', 'package_shop', 'package_mine']

// One chunk per page group keeps a page's first visit to one request on a slow network.
function pageGroup(id: string): string | undefined {
  const m = /\/src\/(package_[a-z]+)\//.exec(id)
  return m && groups.includes(m[1]) ? m[1] : undefined
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  css: { postcss: { plugins: [rpx] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2019',
    rollupOptions: {
      output: {
        manualChunks(id) {
          return pageGroup(id)
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/sandbox': 'http://127.0.0.1:8787' } },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    css: false,
    testTimeout: 20000,
    pool: 'forks',
  },
})
