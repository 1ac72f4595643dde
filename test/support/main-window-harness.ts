// A main window on a virtual display for tests: a built page folder with a test policy, loopback
// servers standing in for outside hosts (mapped by the browser's resolver, never reached
// outside the machine), a self-signed certificate for the https ones, and pixel reads of the
// real window.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './paths.js';

/** Host names the tests' browser maps to loopback servers. */
export const PLAYER_HOST = 'www.youtube.com';
export const IMAGE_HOST = 'images.fernlow.test';

export interface TestCertificate {
  key: string;
  cert: string;
}

export function selfSignedCertificate(names: string[]): TestCertificate {
  const dir = makeTempDir();
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${names[0]}`,
      '-addext',
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')},IP:127.0.0.1`,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

/**
 * A built page folder like the real one, with a policy that also lets the tests frame loopback
 * documents and fetch their own origin. The bridge is not in it: the window installs that.
 */
export function testRendererRoot(policy: string, body = ''): string {
  const root = join(makeTempDir(), 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
      `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
      `<title>Fernlow</title><script src="/assets/app.js"></script></head>` +
      `<body><div id="root"></div>${body}</body></html>`,
  );
  writeFileSync(join(root, 'assets', 'app.js'), 'window.pageScriptRan = true;');
  return root;
}

/** The colour of one pixel of the display, as "#rrggbb". */
export function pixelAt(display: string, x: number, y: number): string {
  const shot = spawnSync(
    'import',
    ['-display', display, '-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'],
    {
      encoding: 'utf8',
    },
  );
  const match = /#([0-9A-Fa-f]{6})/.exec(shot.stdout);
  if (!match) throw new Error(`no pixel read: ${shot.stderr}`);
  return '#' + match[1]!.toLowerCase();
}

/** A screenshot of the whole display, for a reader to look at. */
export function screenshot(display: string, file: string): void {
  spawnSync('import', ['-display', display, '-window', 'root', file]);
}
