import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The starter's configuration: defaults only.
export default defineConfig({
  plugins: [react()],
});
