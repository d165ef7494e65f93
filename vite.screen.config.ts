import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The screen's bundle, which the engine's loopback server serves. Relative asset
// addresses keep it working under whatever path the server mounts it.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: 'dist/screen',
    emptyOutDir: true,
    target: 'chrome120',
  },
});
