/*
 * Builds the React UI from src/ui into dist/ui, using relative asset paths.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/**
 * Paths are resolved from this file, so the working directory doesn't matter. The output lies
 * outside root, where Vite empties it only when told to.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
});
