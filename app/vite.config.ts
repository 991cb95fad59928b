import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin';
import { compressionPlugin } from './scripts/compressionPlugin';
import { pictureCopiesPlugin } from './scripts/pictureCopiesPlugin';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The one build configuration shared with the server; the app sees it as a compile-time constant.
const buildConfig = JSON.parse(
  readFileSync(fileURLToPath(new URL('../zandrel.config.json', import.meta.url)), 'utf8'),
);

// What a returning user's start shows: the splash, the dashboard's bar and tabs and the home tab.
// The intro's pictures, seen once, are kept when first shown, like every other file.
const shellPictures = [
  'assets/name_icon2.png',
  'assets/name_icon.png',
  'assets/icons/drawer_icon.png',
  'assets/icons/download2.png',
  'assets/icons/home_filled.png',
  'assets/icons/watch_list_blank.png',
  'assets/icons/my_downloads_blank.png',
  'assets/icons/gallery_blank.png',
  'assets/icons/paste.png',
];

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin({ shellPictures }), compressionPlugin(), pictureCopiesPlugin()],
  define: {
    __ZANDREL_CONFIG__: JSON.stringify(buildConfig),
  },
  // Relative addresses throughout, so the same build works at a server's root and below a path
  // a reverse proxy mounts it at (PUBLIC_URL=https://example.com/zandrel/).
  base: './',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
  },
  server: {
    // In development the page comes from Vite and everything the server answers is passed on, so
    // the app talks to one origin as it does in production (the server runs with PUBLIC_URL set
    // to this address).
    proxy: {
      '/api/': 'http://localhost:8080',
      '/_/': 'http://localhost:8080',
      '/media/': 'http://localhost:8080',
      '/pages/': 'http://localhost:8080',
      '^/s/': 'http://localhost:8080',
    },
  },
});
