// Builds the pairing page's keyboard: one self-contained script that sets window.QmKeyboard.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
export const keyboardEntry = fileURLToPath(new URL('./src/shared/keyboard/pair.ts', import.meta.url));

export default defineConfig({
  root,
  logLevel: 'warn',
  build: {
    outDir: 'dist/keyboard',
    emptyOutDir: true,
    target: 'es2020',
    lib: { entry: keyboardEntry, formats: ['iife'], name: 'QmKeyboardBuild', fileName: () => 'qm-keyboard.js' },
  },
});
