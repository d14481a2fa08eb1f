import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The guest login word sent with every connection; a build setting, never logged.
const guestCredential = process.env.KELTO_GUEST_CREDENTIAL ?? 'zef';

export default defineConfig({
  base: './',
  plugins: [react()],
  define: { __KELTO_GUEST_CREDENTIAL__: JSON.stringify(guestCredential) },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});
