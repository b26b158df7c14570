import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// served by the sales server at /office/
export default defineConfig({
  base: '/office/',
  plugins: [preact()],
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'static' },
});
