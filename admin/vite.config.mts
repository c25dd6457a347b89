// The operator console: a separate Vue app served by the service at /admin/.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus on demand: each page's chunk carries the components (and their styles) it uses.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@app': fileURLToPath(new URL('../src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist/build/admin', import.meta.url)),
    emptyOutDir: true,
    // the one big chunk is ECharts, which only the overview loads
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        // ECharts is only the overview's; Vue and the shared Element Plus core are cached apart from the pages.
        manualChunks(id) {
          if (/node_modules\/(echarts|zrender)\//.test(id)) return 'charts'
          if (/node_modules\/(@vue|vue)\//.test(id)) return 'vue'
          return undefined
        },
      },
    },
  },
})
