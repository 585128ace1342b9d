import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { TRUSTED_IMAGE_DOMAINS } from './src/config/trusted_image_hosts.ts';

// Each trusted image domain and its subdomains, over HTTPS only.
const TRUSTED_IMAGE_SOURCES = TRUSTED_IMAGE_DOMAINS.flatMap((domain) => [
  `https://${domain}`,
  `https://*.${domain}`,
]).join(' ');

// Scripts only from the app itself; images and connections to the app and the trusted image hosts
// (the address check is a HEAD request, the service worker fetches the images it caches); no plugins,
// no base rewriting, no framing. Styles allow inline because the sheet and message bar libraries
// inject their stylesheets at run time.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' blob: data: ${TRUSTED_IMAGE_SOURCES}`,
  "font-src 'self'",
  `connect-src 'self' ${TRUSTED_IMAGE_SOURCES}`,
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

// A meta tag cannot carry frame-ancestors (browsers ignore it there); every other directive goes into
// the built page, so dist/ served from any static host keeps the policy.
export const META_CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY.split('; ')
  .filter((directive) => !directive.startsWith('frame-ancestors '))
  .join('; ');

/**
 * Writes the policy into the production index.html; the dev server's injected scripts would break under
 * it. It goes right after the charset declaration, which browsers want first in the head, and before
 * anything the policy governs.
 */
function contentSecurityPolicyMeta(): Plugin {
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  return {
    name: 'velmora-csp-meta',
    apply: 'build',
    transformIndexHtml: (html) => {
      if (!charset.test(html)) throw new Error('index.html has no <meta charset> to put the policy after');
      const content = META_CONTENT_SECURITY_POLICY.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
      return html.replace(charset, (found) => `${found}\n    ${meta}`);
    },
  };
}

type ImageRequestMatcher = (options: { request: Request; url: URL }) => boolean;

/**
 * The service worker's test for "an image from a trusted host". Workbox writes the function's source
 * into the worker, where module variables do not exist, so the source is built here with the domain
 * list written into it.
 */
function trustedImageRequest(): ImageRequestMatcher {
  const source = `({ request, url }) =>
    request.destination === 'image' &&
    ${JSON.stringify(TRUSTED_IMAGE_DOMAINS)}.some(
      (domain) => url.hostname === domain || url.hostname.endsWith('.' + domain),
    )`;
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- our own constant list, at build time
  const build = new Function(`return ${source};`) as () => ImageRequestMatcher;
  return build();
}

const securityHeaders = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      // A build with VELMORA_SW_KILL=1 ships a worker that unregisters itself and clears its caches.
      selfDestroying: process.env.VELMORA_SW_KILL === '1',
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'A private journal that stays on this device.',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        theme_color: '#020617',
        background_color: '#020617',
        categories: ['lifestyle', 'productivity'],
        screenshots: [
          {
            src: 'screenshots/lock.png',
            sizes: '412x839',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The lock screen',
          },
          {
            src: 'screenshots/journal.png',
            sizes: '412x839',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Journal entries as cards',
          },
        ],
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Fonts as woff2 only: every browser that runs the app reads it, so the woff copies are never fetched.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Web images are drawn from the cache once seen, so attached images show offline. Images
        // drawn without CORS come back opaque (status 0) and are kept too. The browser counts each
        // opaque entry as large against the origin's quota, so this cache is emptied as soon as a write
        // to it hits the quota: images must not keep the space the journal's own storage needs.
        runtimeCaching: [
          {
            urlPattern: trustedImageRequest(),
            handler: 'CacheFirst',
            options: {
              cacheName: 'velmora-web-images',
              expiration: { maxEntries: 200, maxAgeSeconds: 60 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2023',
    sourcemap: true,
    // Only the stylesheets a fetched chunk needs are asked for with it; its scripts follow from its own
    // imports. The lists of every chunk's scripts would otherwise ride in the first load. Nothing is
    // preloaded as a module then, so the polyfill for it would be dead weight in the first load.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith('.css')),
    },
  },
  preview: { port: 4173, strictPort: true, headers: securityHeaders },
});
