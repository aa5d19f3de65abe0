import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The page is loaded from local files by the shells, so every asset path is relative.
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
    // In development mode the agent's bridge sits behind this server (npm run dev names its address);
    // only the exact path, since the page's own modules begin with the same word.
    ...(process.env.TOVRIN_BRIDGE_TARGET ? { proxy: { '^/bridge$': { target: process.env.TOVRIN_BRIDGE_TARGET, ws: true, changeOrigin: true } } } : {}),
  },
});
