import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Fixed, so a run started elsewhere (the mutation script's sandbox) finds the same files.
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  // Ionic's React wrappers otherwise resolve to a server-rendering build that never wires events.
  resolve: { conditions: ['browser'] },
  ssr: { resolve: { conditions: ['browser'] } },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
  },
});
