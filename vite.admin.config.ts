// The administration console's build: admin.html and its code under assets/admin/, written into
// the app's dist/ after the app's own build (npm run build runs both). A build of its own, so the
// students' app, its chunks and its offline cache are exactly what they are without the console.
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { PREACT, SETTING_DEFAULTS } from './vite.config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const firebase = env['VITE_BACKEND'] === 'firebase';
  return {
    // As in the app's build: a Firebase build takes the Firebase adapter and account maker; a local
    // build holds no Firebase code at all.
    // The console runs on Preact too, as the app does (vite.config.ts).
    resolve: {
      alias: [
        ...PREACT,
        ...(firebase
          ? [
              { find: /^\.\/selected$/, replacement: here('./src/backend/selected.firebase.ts') },
              { find: /^\.\/creator$/, replacement: here('./src/admin/creator.firebase.ts') },
            ]
          : []),
      ],
    },
    define: SETTING_DEFAULTS,
    plugins: [react({ refreshExclude: /./ })],
    publicDir: false,
    build: {
      outDir: 'dist',
      emptyOutDir: false,
      sourcemap: false,
      chunkSizeWarningLimit: 1200,
      assetsInlineLimit: 0,
      rolldownOptions: {
        input: { admin: here('./admin.html') },
        output: {
          entryFileNames: 'assets/admin/[name]-[hash].js',
          chunkFileNames: 'assets/admin/[name]-[hash].js',
          assetFileNames: 'assets/admin/[name]-[hash][extname]',
        },
      },
    },
  };
});
