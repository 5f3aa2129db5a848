import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_HOST__: JSON.stringify('https://server.example/datacollection'),
  },
  test: {
    include: ['test/unit/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
  },
});
