import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

/**
 * The Content-Security-Policy as a meta tag of the built index.html (it governs the native
 * shells, which load the app from local files). Vite's own dev server injects inline
 * scripts, so the tag is added at build time only. An http endpoint (development) is
 * allowed explicitly.
 */
function contentSecurityPolicy(): Plugin {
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

// Ionic's per-component modules are not marked free of side effects, so without this rule
// the bundle carries every component. Each component is defined when its React wrapper is
// first rendered (and the overlays define theirs before use), so the modules may be dropped
// when nothing uses them.
const ionicSideEffects = (id: string): boolean =>
  !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id);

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

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), stylesAfterSplash()],
  base: './',
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicSideEffects },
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
    server: {
      deps: {
        inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', '@lit/react', 'ionicons'],
      },
    },
    testTimeout: 20000,
    pool: 'forks',
  },
});
