import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's component modules define their custom element on import, so the bundler keeps all of
// them. Declaring them free of side effects lets the unused ones drop out; the used ones stay
// because the React wrappers reference them. Relies on Ionic's file layout: the end-to-end
// tests cover every screen.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
