import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { nonceMark } from './desktop/web/page_policy.ts';
import { compileHints } from './scripts/vite_compile_hints.ts';
import { compressedCopies } from './scripts/vite_compressed_copies.ts';
import { preloadHints } from './scripts/vite_preload_hints.ts';

// The guest login word sent with every connection; a build setting, never logged.
const guestCredential = process.env.KELTO_GUEST_CREDENTIAL ?? 'zef';

export default defineConfig({
  base: './',
  plugins: [react(), preloadHints(), compileHints(), compressedCopies()],
  define: { __KELTO_GUEST_CREDENTIAL__: JSON.stringify(guestCredential) },
  // The host replaces the mark with a fresh nonce in every page it sends.
  html: { cspNonce: nonceMark },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});
