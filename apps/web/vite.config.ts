import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(join(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // `VITE_LIVEKIT_URL=wss://sfu.example.org npm run build -w apps/web` makes the client use that video server
    // whatever the service returns (the service's own LIVEKIT_URL is a different setting).
    __LIVEKIT_URL__: JSON.stringify(process.env.VITE_LIVEKIT_URL ?? ''),
  },
  // The SQLite build loads its own wasm file next to its module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The database worker is a module worker (it imports the SQLite build as a module).
  worker: { format: 'es' },
  build: {
    outDir: process.env.LUMORA_WEB_OUT ?? join(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // The wasm file stays a file of its own (streamed and compiled by the browser), never inlined as data.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
});
