import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/app/',
  plugins: [react()],
  // The notes page reads stored mind maps with the editor's own codec.
  resolve: { alias: { '@tolvex/mind-map/document': fileURLToPath(new URL('../mind-map/src/document/index.ts', import.meta.url)) } },
  build: { outDir: 'build', emptyOutDir: true, sourcemap: true },
});
