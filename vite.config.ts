import { fileURLToPath } from 'node:url';
import { createServer, loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { build as esbuild } from 'esbuild';
import { STORY_LIST_CODE } from './src/startHint.ts';
import { EARLY_LOGIN_TEMPLATE } from './src/views/loginPage/earlyLogin.ts';

/** The app's screens at the root address for nobody signed in, rendered to markup in Node (src/views/loginPage/loginMarkup.tsx). */
async function renderLoginMarkup(): Promise<string> {
  const server = await createServer({
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const login = (await server.ssrLoadModule('/src/views/loginPage/loginMarkup.tsx')) as typeof import('./src/views/loginPage/loginMarkup.tsx');
    return login.loginMarkup();
  } finally {
    await server.close();
  }
}

/** The page's first script (src/startPage.ts), bundled apart from the app's code to run inline as the page is parsed. */
async function startPageScript(): Promise<string> {
  const result = await esbuild({
    entryPoints: [fileURLToPath(new URL('./src/startPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    logLevel: 'silent',
  });
  // Escaped so that no text in the code can close the script.
  return result.outputFiles[0].text.trim().replace(/<\/script/gi, '<\\/script');
}

const serverPort = Number(process.env.PORT ?? 8080);

/**
 * Chunks loaded only by the PDF export and the viewer: cached the first time they are used, not before.
 * The shaper (pdfShaping and HarfBuzz's WebAssembly) is loaded only by a document in a script that
 * needs it.
 */
const PDF_PARTS = [
  'assets/createPdf-*.js',
  'assets/pdf-*.js',
  'assets/pdf.worker*',
  'assets/pageDrawWorker-*.js',
  'assets/*.pfb',
  'assets/pdfUnicode-*.js',
  'assets/pdfShaping-*.js',
];
const PDF_PART_URL =
  /\/assets\/(createPdf-[^/]*\.js|pdf-[^/]*\.js|pdf\.worker[^/]*|pageDrawWorker-[^/]*\.js|[^/]*\.pfb|pdfUnicode-[^/]*\.js|pdfShaping-[^/]*\.js|harfbuzz-[^/]*\.wasm)$/;
/** The faces for scripts beyond the standard fonts' (src/helpers/pdfUnicode.ts): fetched slice by slice as a document needs them. */
const PDF_FONT_URL = /\/assets\/noto-[^/]*\.woff$/;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // A build for the embedded server never loads the Firebase SDK; one for Firebase needs it at start.
  const firebase = (env.VITE_FIREBASE_CONFIG ?? process.env.VITE_FIREBASE_CONFIG ?? '').trim() !== '';

  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'prompt',
        injectRegister: null,
        pwaAssets: {
          image: 'public/favicon.svg',
          injectThemeColor: false,
          // index.html names the icons itself: the SVG one, drawn on the page's thread again at every
          // change of screen in Chromium, is left to the manifest.
          includeHtmlHeadLinks: false,
          preset: {
            transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
            maskable: { sizes: [192, 512], resizeOptions: { background: '#e5e5e5' } },
            apple: { sizes: [180], resizeOptions: { background: '#e5e5e5' } },
          },
        },
        manifest: {
          id: '/',
          name: 'Beatrack',
          short_name: 'Beatrack',
          description: 'Plan a story beat by beat: three acts, thirteen beats, its characters, and a PDF to share.',
          lang: 'en',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#e5e5e5',
          theme_color: '#e5e5e5',
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,woff2,svg,png,ico}'],
          globIgnores: [...PDF_PARTS, ...(firebase ? [] : ['assets/firebase-*.js'])],
          navigateFallback: 'index.html',
          // The API answers every time from the server; the socket never passes a service worker.
          navigateFallbackDenylist: [/^\/api(\/|$)/],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          runtimeCaching: [
            {
              // Named by their content, so a copy once fetched is right for ever.
              urlPattern: PDF_PART_URL,
              handler: 'CacheFirst',
              options: { cacheName: 'pdf-engine', expiration: { maxEntries: 24 } },
            },
            {
              urlPattern: PDF_FONT_URL,
              handler: 'CacheFirst',
              options: { cacheName: 'pdf-fonts', expiration: { maxEntries: 64 } },
            },
          ],
        },
      }),
      precompress(),
      {
        // The page's first script: it draws the picture of the last story list, or the login screen,
        // while the app's code is still on its way.
        name: 'start-page',
        transformIndexHtml: async () => [{ tag: 'script', children: await startPageScript(), injectTo: 'body' as const }],
      },
      {
        // The login screen, put up by the page as soon as it arrives where the app would open on it
        // (src/views/loginPage/showEarlyLogin.ts), then hydrated by the app. Rendered from the app's own
        // components, so it is the same screen; the development server leaves it out.
        name: 'early-login',
        apply: 'build',
        // Ahead of the first script, which reads it.
        transformIndexHtml: async () => [
          { tag: 'template', attrs: { id: EARLY_LOGIN_TEMPLATE }, children: await renderLoginMarkup(), injectTo: 'body-prepend' as const },
        ],
      },
      {
        // The app's first code runs all at once at the start. Marked so, Chromium compiles its functions
        // while the file streams in, on a thread of its own, instead of one by one on the page's thread
        // as they are first called (and keeps them compiled with the cached file); others ignore it.
        name: 'compile-at-load',
        // The comment must open the file: added once every other step has written the chunk.
        generateBundle: {
          order: 'post',
          handler: (_options, bundle) => {
            for (const chunk of Object.values(bundle)) {
              if (chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/main.tsx')) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
            }
          },
        },
      },
      {
        // The app's code is imported by the first script once the page is ready for it; the page asks
        // for it at once, beside that script, so that the import never waits for a fetch. The story
        // list's code is named apart: the first script asks for it only when someone was signed in here.
        name: 'preload-app',
        transformIndexHtml: {
          order: 'post',
          handler: (_html, { bundle }) => {
            if (!bundle) return [];
            const chunkOf = (source: string) => Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith(source));
            const app = chunkOf('/src/main.tsx');
            if (!app || app.type !== 'chunk') return [];
            const filesFrom = (start: string, known: ReadonlySet<string>) => {
              const files = new Set<string>();
              const visit = (file: string) => {
                const chunk = bundle[file];
                if (files.has(file) || known.has(file) || !chunk || chunk.type !== 'chunk' || chunk.isEntry) return;
                files.add(file);
                chunk.imports.forEach(visit);
              };
              visit(start);
              return files;
            };
            const appFiles = filesFrom(app.fileName, new Set());
            const list = chunkOf('/src/views/scriptList/ScripList.tsx');
            const listFiles = list ? filesFrom(list.fileName, appFiles) : new Set<string>();
            return [
              ...[...appFiles].map((file) => ({
                tag: 'link',
                attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
                injectTo: 'head' as const,
              })),
              { tag: 'meta', attrs: { name: STORY_LIST_CODE, content: [...listFiles].map((file) => `/${file}`).join(' ') }, injectTo: 'head' as const },
            ];
          },
        },
      },
    ],
    resolve: {
      alias: [
        // The router's package points every condition at its development build (checks and warnings for
        // the developer); a build for users takes the production one it ships beside it.
        ...(mode === 'production'
          ? [{ find: /^react-router$/, replacement: fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url)) }]
          : []),
        // pdf-lib carries the metrics of all fourteen standard fonts, unpacked only for a font in use; the
        // story document uses Courier alone, so the others' ~100 KB never reach a phone.
        {
          find: /^\.\/(Helvetica|Times|Symbol|ZapfDingbats)[A-Za-z-]*\.compressed\.json$/,
          replacement: fileURLToPath(new URL('./src/helpers/unusedStandardFont.json', import.meta.url)),
        },
      ],
    },
    // One stylesheet for the whole app, named in index.html: the picture drawn at the start needs the
    // list's styles before any of the app's code has run.
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000, cssCodeSplit: false },
    // Module workers, so that a worker's dynamic imports stay chunks of their own: the document worker
    // loads the faces for other scripts only for a story that needs them.
    worker: { format: 'es' as const },
    // HarfBuzz finds its WebAssembly beside its own module: bundled ahead by the development server,
    // it would look for it in the wrong folder.
    optimizeDeps: { exclude: ['harfbuzzjs'] },
    server: {
      proxy: {
        '/api': { target: `http://localhost:${serverPort}`, ws: true, changeOrigin: false },
      },
    },
    test: {
      include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      // The Firestore and Auth emulators, for the Firebase adapter's and the rules' tests.
      globalSetup: ['tools/emulators/vitestSetup.ts'],
      testTimeout: 20000,
      hookTimeout: 30000,
    },
  };
});
