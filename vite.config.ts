import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { hasFirebaseConfiguration } from './src/resource/firebase_settings.js';
import { buildTargets, floorCheckScript, floorInWords } from './scripts/support_floor.js';
import { createHash } from 'node:crypto';

/**
 * The Content-Security-Policy as a meta tag of the built index.html (it governs the native
 * shells, which load the app from local files). Vite's own dev server injects inline
 * scripts, so the tag is added at build time only. An http endpoint (development) is
 * allowed explicitly.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'quillon-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const connect = ["'self'", 'https:'];
      const endpoint = process.env.VITE_API_ENDPOINT;
      if (endpoint?.startsWith('http:')) connect.push(new URL(endpoint).origin);
      const policy = [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'unsafe-inline'",
        'img-src * data: blob:',
        `connect-src ${connect.join(' ')}`,
        "media-src 'self' blob: mediastream:",
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-src 'none'",
      ].join('; ');
      return html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/**
 * The service worker's background messages: Firebase's module in a build that carries a Firebase
 * configuration, a no-op otherwise. Firebase's modules are not free of side effects, so merely
 * leaving them unused would still put them in the worker. The service worker's own build reuses
 * this configuration's resolve options, and with them this alias.
 */
function backgroundMessagesModule(): Plugin {
  return {
    name: 'quillon-background-messages',
    config(config, { mode }) {
      const env = loadEnv(mode, config.root ?? process.cwd(), 'VITE_FIREBASE_');
      const chosen = hasFirebaseConfiguration(env) ? 'background_messages.ts' : 'no_background_messages.ts';
      return {
        resolve: {
          alias: [
            {
              find: /^\.\/background_messages$/,
              replacement: fileURLToPath(new URL(`./src/sw/${chosen}`, import.meta.url)),
            },
          ],
        },
      };
    },
  };
}

/**
 * A browser older than the support floor is told so in a sentence instead of being left with a
 * page that stays blank: a small classic script (a file, as the policy allows no inline script)
 * compares the browser's version with the floor before the app's module runs, and marks the page
 * for index.html's style to show the sentence. Phones are gated by their shells instead
 * (android.minWebViewVersion, the iOS deployment target).
 */
function unsupportedBrowserNotice(): Plugin {
  const source = floorCheckScript();
  const fileName = `assets/floor_check-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
  return {
    name: 'quillon-unsupported-browser',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // The picture loads only when the notice shows (a hidden lazy picture is not fetched), and
        // the check neither holds up the page's parsing nor waits for it: a deferred script just
        // ahead of the app's module script still runs before it.
        const notice =
          '<div id="unsupported-browser" role="alert"><img src="images/ic_logo.png" alt="Quillon" loading="lazy" /><p>This browser is too old for Quillon. Please update it, ' +
          `or open Quillon in ${floorInWords()} or newer.</p></div>\n    `;
        const out = html
          .replace('<div id="root"></div>', `${notice}<div id="root"></div>`)
          .replace(/<script type="module"/, `<script defer src="./${fileName}"></script>\n    $&`);
        if (!out.includes(fileName))
          throw new Error('quillon-unsupported-browser: no module script in index.html');
        return out;
      },
    },
  };
}

// Ionic's per-component modules are not marked free of side effects, so without this rule
// the bundle carries every component. Each component is defined when its React wrapper is
// first rendered (and the overlays define theirs before use), so the modules may be dropped
// when nothing uses them. The same holds for the components' index, which only gathers
// exports: without it, the main script carries every helper that the index names (the page
// transitions, the overlay controllers, gestures: 13 kB gzip), instead of the chunks of the
// screens that use them.
const ionicSideEffects = (id: string): boolean =>
  !/@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/.test(id);

/**
 * Moves the built stylesheets from the head to the end of the body, so that the splash that
 * index.html paints with its inline style does not wait for them; the app's script, which
 * needs them, runs only after the document has been parsed.
 */
function stylesAfterSplash(): Plugin {
  return {
    name: 'quillon-styles-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const out = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          links.push(tag.trim());
          return '';
        });
        return out.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * The boot splash's picture written into index.html itself (a data: URL), so that the splash is
 * painted as soon as the page arrives, instead of after a request of its own that shares the
 * link with the scripts (4 kB against their 130). The splash screen that follows shows the
 * picture file as before.
 */
function splashInPage(): Plugin {
  return {
    name: 'quillon-splash-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const file = fileURLToPath(new URL('./public/images/ic_splash_bg.png', import.meta.url));
        const url = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
        const out = html
          .replace(/\s*<link rel="preload" as="image" href="images\/ic_splash_bg\.png" \/>/, '')
          .replace('<img src="images/ic_splash_bg.png"', `<img src="${url}"`);
        if (!out.includes(url))
          throw new Error('quillon-splash-in-page: no boot splash picture in index.html');
        return out;
      },
    },
  };
}

/**
 * The lazily loaded modules that every start runs before the login screen is ready, or at its
 * first tap: each would otherwise be requested only once the main script has run and asked for
 * it, a round trip after the main script. `importer`: everything that module loads lazily (Ionic's
 * app element loads its start-up helpers so); `module`: that module itself. Firebase's transport
 * stays out: its code loads after the first paint.
 */
const START_MODULES: readonly ({ importer: RegExp } | { module: RegExp })[] = [
  { importer: /@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/ },
  // The session record is read before the splash lets the login in.
  { module: /@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/ },
  // The login's tap asks for the connection first; its website link opens the browser.
  { module: /@capacitor[\\/]network[\\/]dist[\\/]esm[\\/]web\.js$/ },
  { module: /@capacitor[\\/]browser[\\/]dist[\\/]esm[\\/]web\.js$/ },
  // The development push channel asks for its token as soon as the app is shown.
  { module: /[\\/]src[\\/]platform[\\/]push_development\.ts$/ },
];

/**
 * Requests the chunks of START_MODULES (with the chunks they import) from index.html with
 * `<link rel="modulepreload">`, so that they travel beside the main script instead of after it.
 * A browser without modulepreload (Safari before 17) ignores the links and loads the chunks
 * when they are asked for, as before.
 */
function startPreloads(): Plugin {
  let files: string[] | undefined;
  return {
    name: 'quillon-start-preloads',
    apply: 'build',
    // Before Vite writes index.html (in its own generateBundle), with the module graph at hand.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry && chunk.fileName.startsWith('assets/index-'));
        if (!entry) return;
        const chunkOf = (id: string) => chunks.find((chunk) => chunk.moduleIds.includes(id));
        const wanted = new Set<string>();
        for (const id of this.getModuleIds()) {
          for (const rule of START_MODULES) {
            if ('module' in rule && rule.module.test(id)) wanted.add(id);
            if ('importer' in rule && rule.importer.test(id)) {
              for (const lazy of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) wanted.add(lazy);
            }
          }
        }
        // The entry's own static imports are preloaded by Vite already.
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const out = new Set<string>();
        const add = (fileName: string): void => {
          if (loaded.has(fileName) || out.has(fileName)) return;
          out.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(add);
        };
        for (const id of wanted) {
          const chunk = chunkOf(id);
          if (chunk) add(chunk.fileName);
        }
        files = [...out].sort();
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        if (!files) throw new Error('quillon-start-preloads: the start modules were not found in the bundle');
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The installable web app: its manifest, and the service worker built from src/sw/sw.ts with the
 * list of the app shell's files to keep for offline use. Only the app's own built files are
 * listed; server answers, media and the push channel never are. The worker is registered by the
 * app itself (src/platform/service_worker.ts), never by an inline script, which the policy forbids.
 */
function installableApp(): Plugin[] {
  let logLevel: LogLevel | undefined;
  return VitePWA({
    // The worker's build of its own speaks as loudly as the app's (`--logLevel warn`: warnings only).
    integration: {
      configureOptions: (vite) => void (logLevel = vite.logLevel),
      configureCustomSWViteBuild: (build) => void (build.logLevel = logLevel),
    },
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    injectManifest: {
      // Everything Vite emits under assets/ (scripts, styles, workers, the decoder's .wasm) is the
      // built app; public/ holds only the pictures besides.
      globPatterns: ['index.html', 'assets/**/*', 'images/*.png', 'icons/*.png'],
      // The QR decoder's WebAssembly module is about a megabyte.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A classic script: module service workers are not supported by every browser the app runs in.
      rollupFormat: 'iife',
    },
    manifest: {
      id: './',
      name: 'Quillon',
      short_name: 'Quillon',
      description: 'Quillon: the phone app for the participants of business-matching events',
      lang: 'en-US',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#1976d2',
      background_color: '#F7F7F7',
      categories: ['business'],
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    stylesAfterSplash(),
    unsupportedBrowserNotice(),
    splashInPage(),
    startPreloads(),
    backgroundMessagesModule(),
    installableApp(),
  ],
  base: './',
  build: {
    // The syntax and the styles are lowered to the oldest engines the app supports (package.json's
    // browserslist); APIs are not, see the compatibility shim.
    target: buildTargets(),
    cssTarget: buildTargets(),
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: ionicSideEffects,
        // A regular expression literal that an engine of the floor cannot parse (lookbehind before
        // Safari 16.4, the d flag before Chromium 90) is lowered to a RegExp call, which would
        // otherwise count as a side effect and keep an unused one, to throw when its chunk loads
        // (valibot's emoji pattern did so while the floor held Firefox 75).
        manualPureFunctions: ['RegExp'],
      },
    },
  },
  // The QR decoder's worker loads its decoder on demand (the browser's own, or the WebAssembly one).
  worker: {
    format: 'es',
  },
  resolve: {
    conditions: ['browser'],
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    globalSetup: ['./test/global_setup.ts'],
    server: {
      deps: {
        inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', '@lit/react', 'ionicons'],
      },
    },
    testTimeout: 20000,
    pool: 'forks',
  },
});
