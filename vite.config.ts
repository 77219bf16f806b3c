import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  config: { build: number };
};

// Ionic's packages do not declare themselves free of side effects, so without this hint the bundler
// keeps every component. CSS modules keep their side effects (they register styles).
const ionicModuleWithoutSideEffects = /node_modules\/@ionic\/(core|react)\/.*\.m?js$/;

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(pkg.config.build),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModuleWithoutSideEffects.test(id.replaceAll('\\', '/')),
      },
    },
  },
});
