import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/app/',
  plugins: [react()],
  // The notes page reads stored mind maps with the editor's own codec.
  resolve: { alias: { '@tolvex/mind-map/document': fileURLToPath(new URL('../mind-map/src/document/index.ts', import.meta.url)) } },
  build: {
    outDir: 'build',
    emptyOutDir: true,
    sourcemap: true,
    // The UI library in a file of its own: the window's first scripts then load and compile side by side
    // instead of as one large file, which is most of the time from the page's load to its first render.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'ui-library', test: /node_modules[\\/](react-dom|scheduler)[\\/]/ }] } } },
    // The pages load from this computer, not over a network: a large file costs no download, and the
    // size warning would only fill the terminal of every first start.
    chunkSizeWarningLimit: 4000,
  },
});
