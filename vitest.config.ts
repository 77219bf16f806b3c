import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify(1),
  },
  test: {
    include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'bench/*.test.ts', 'android/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
