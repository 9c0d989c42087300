import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development (`npm run dev`) the hub serves no UI: Vite does, and forwards the link and shared files to it.
const hub = `http://127.0.0.1:${process.env.VIVODO_UI_PORT ?? '50500'}`;

export default defineConfig({
  root: 'src/ui',
  plugins: [react()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      '/link': { target: hub.replace('http', 'ws'), ws: true },
      '/files': { target: hub },
    },
  },
});
