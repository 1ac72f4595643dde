// Loads page modules into the test process: Vite bundles them for Node from their sources,
// the same way the page build resolves them, so pure helpers can be tested without a browser.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { makeTempDir } from './paths.js';

// This file runs from dist/test/support; the sources sit three levels up.
const REPO_ROOT = new URL('../../../', import.meta.url).pathname;

/** Bundles each page module (a path under renderer/src, without extension) and imports it. */
export async function loadRendererModules<T extends object>(
  modules: Record<keyof T & string, string>,
): Promise<T> {
  const outDir = makeTempDir('fernlow-page-modules-');
  const input = Object.fromEntries(
    Object.entries(modules).map(([name, path]) => [name, join(REPO_ROOT, 'renderer', 'src', `${path}.ts`)]),
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    // Bundled whole, so the output needs no node_modules beside it.
    ssr: { noExternal: true },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      rollupOptions: { input, output: { format: 'es', entryFileNames: '[name].mjs' } },
    },
  });
  const loaded: Record<string, unknown> = {};
  for (const name of Object.keys(modules))
    loaded[name] = await import(pathToFileURL(join(outDir, `${name}.mjs`)).href);
  return loaded as T;
}
