import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { styleModuleClassName } from './styleModuleNames.js';

export default defineConfig({
  root: import.meta.dirname,
  // Served under a folder of its own; relative asset paths keep the page working wherever it is mounted.
  base: './',
  plugins: [react()],
  css: { modules: { generateScopedName: styleModuleClassName } },
  build: { outDir: 'build', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4000 },
});
