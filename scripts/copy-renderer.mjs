// Copies the page's entry document into dist/renderer, where the main window serves it from.
// The page build replaces this step once the page has a bundler of its own.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const target = join(root, 'dist', 'renderer');
mkdirSync(target, { recursive: true });
copyFileSync(join(root, 'renderer', 'index.html'), join(target, 'index.html'));
