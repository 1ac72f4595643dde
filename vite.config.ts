// Builds the page into dist/renderer. JSX goes through Vite's own transform: the React refresh
// plugin would add an inline preamble that the page's `script-src 'self'` refuses.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { pageContentSecurityPolicy } from './main/contracts/page-policy.js';

const root = fileURLToPath(new URL('./renderer', import.meta.url));

function pagePolicy(): Plugin {
  return {
    name: 'fernlow-page-policy',
    transformIndexHtml(html) {
      return html.replace('__FERNLOW_CSP__', pageContentSecurityPolicy());
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [pagePolicy()],
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    // No inline module-preload polyfill: every script comes from the page's own origin.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
