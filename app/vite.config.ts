import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Ionic's component modules define their custom element on import, so the bundler keeps all of
// them. Declaring them free of side effects lets the unused ones drop out; the used ones stay
// because the React wrappers reference them. Relies on Ionic's file layout: the end-to-end
// tests cover every screen.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * In the dev server only: with `CORVANE_BACKEND_URL` set (`npm start` sets it from `PORT`),
 * settings.json names that backend instead of the file's.
 */
function devBackendSettings(): Plugin {
  return {
    name: 'corvane-dev-backend-settings',
    apply: 'serve',
    configureServer(server) {
      const backendUrl = process.env.CORVANE_BACKEND_URL;
      if (!backendUrl) return;
      const file = new URL('./public/settings.json', import.meta.url);
      server.middlewares.use('/settings.json', (_request, response) => {
        const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        const moved = { ...settings, baseUrl: backendUrl, ipEchoUrl: `${backendUrl}ip-echo/` };
        response.setHeader('Content-Type', 'application/json');
        response.setHeader('Cache-Control', 'no-store');
        response.end(`${JSON.stringify(moved, null, 2)}\n`);
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), devBackendSettings()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
