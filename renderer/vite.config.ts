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
    // The window's first scripts in a few files of like size (the UI library, the libraries and texts beneath
    // the app, the app's shared parts and screens, the entry): the browser compiles each on a thread of its
    // own while it loads, so the first render waits for the largest file instead of for all of them in one.
    // No more than five, so that the page's own session request finds one of the browser's six connections
    // to the server free instead of waiting behind a script.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'ui-library', test: /node_modules[\\/](react-dom|scheduler)[\\/]/, priority: 3 },
            { name: 'first-base', tags: ['$initial'], test: /node_modules[\\/]|renderer[\\/]src[\\/]shared[\\/]texts[\\/]/, priority: 2 },
            { name: 'first-app', tags: ['$initial'], test: /renderer[\\/]src[\\/](shared|chat|settings)[\\/]/, priority: 1 },
          ],
        },
      },
    },
    // The pages load from this computer, not over a network: a large file costs no download, and the
    // size warning would only fill the terminal of every first start.
    chunkSizeWarningLimit: 4000,
  },
});
