import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic ships every component as a side-effectful module; only the custom-element
// definitions really have side effects, so the rest can be shaken out.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]/.test(id) || ionicComponent.test(id),
      },
    },
  },
});
