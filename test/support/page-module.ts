// Bundles one page module into a script that sets a global, for tests and benches that run a
// page helper in real Chromium on a blank page (no app, no bridge, no content policy).
import { join } from 'node:path';
import { build, type Rollup } from 'vite';

// This file runs from dist/test/support; the sources sit three levels up.
const REPO_ROOT = new URL('../../../', import.meta.url).pathname;

/** The script text of `renderer/src/<path>.ts`, whose exports become `window[globalName]`. */
export async function bundlePageModule(path: string, globalName: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(REPO_ROOT, 'renderer', 'src', `${path}.ts`), formats: ['iife'], name: globalName },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = first!.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error(`no script built for ${path}`);
  return chunk.code;
}
