import basicSsl from '@vitejs/plugin-basic-ssl';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { securityHeaders } from './scripts/serve.mjs';
import { THEME_COLOUR } from './src/ui/themeColour';

const outDir = process.env.BV_OUT_DIR ?? 'dist';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    {
      name: 'theme-colour',
      transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' }],
    },
    // BV_LAN=1: HTTPS for a phone on the local network, with a certificate made here and kept for a year.
    process.env.BV_LAN === '1' && basicSsl({ name: 'brookvane', ttlDays: 365 }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'ระบบจัดการมิเตอร์น้ำประปา',
        short_name: 'Brookvane',
        lang: 'th',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F5F5F5',
        theme_color: THEME_COLOUR,
        // Drawn from icon.svg by scripts/make-icons.mjs. Android takes the PNGs for its launcher and splash screen.
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Fonts and the engine's wasm too, so the app starts with no network at all.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  // Where the env files are read from: the checkout, or a folder of a test's own.
  envDir: process.env.BV_ENV_DIR ?? process.cwd(),
  worker: { format: 'es' },
  // The engine finds its wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: { target: 'es2022', outDir },
  server: { host: '127.0.0.1' },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    // No other origin, not even another port of this machine, reads the app's files.
    cors: false,
    // The built app only: the dev server's hot reload needs inline scripts the policy refuses.
    headers: securityHeaders(loadEnv(mode, process.cwd(), 'VITE_')),
  },
}));
