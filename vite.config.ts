import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The reference server serves the built app; in `npm run dev` the API paths are proxied to it.
export default defineConfig({
  plugins: [vue()],
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/version': 'http://localhost:8080',
      '/report': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/simulator': 'http://localhost:8080',
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 900 },
});
