// A core-like process that captures its log into FERNLOW_USER_DATA_DIR and then runs one
// scenario named by its argument. It is spawned without a message channel, so it is no worker.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { installDiagnostics, LOG_RECORD_MESSAGE_LIMIT } from '../../main/services/diagnostics.js';

installDiagnostics();
const home = process.env.HOME ?? '';
const scenario = process.argv[2];

if (scenario === 'records') {
  console.info('plain info');
  console.warn('auth Bearer abc.def sent');
  console.error('key', `sk-proj-${'a'.repeat(20)}`);
  console.info('fetch https://u:p@h.example/a?t=1#f failed');
  console.info(`opened ${join(home, 'notes', 'x.txt')}`);
  console.info('broken http://[::1 address');
  console.log('not captured');
  console.debug('not captured either');
  console.error(new Error('boom'));
  console.info(
    { a: { b: { c: { d: { e: 1 } } } } },
    Array.from({ length: 30 }, (_, i) => i),
  );
  // (a) an empty-looking home is not "~"; the key pattern needs a word start.
  console.info('disk_cache_directory_name');
  // (c) a huge message is cut in the record only.
  console.info('x'.repeat(LOG_RECORD_MESSAGE_LIMIT + 10));
  // (d) an argument whose rendering throws.
  const hostile = {
    [inspect.custom]() {
      throw new Error('no rendering me');
    },
  };
  console.warn('before', hostile, 'after');
  console.info('done');
} else if (scenario === 'fill') {
  // Argument: how many records of about 60 kB each.
  const records = Number(process.argv[3] ?? '1');
  const chunk = 'y'.repeat(60000);
  for (let record = 0; record < records; record += 1) console.info(`${record}:${chunk}`);
} else if (scenario === 'worker') {
  // A worker's "log" message is re-logged by its manager, and so captured here.
  const { ScriptedWorkerManager } = await import('./scripted-worker-manager.js');
  const manager = new ScriptedWorkerManager();
  await manager.submit('echo');
  manager.workerProcess!.send({
    action: 'send',
    requestId: 'direct',
    message: { type: 'log', payload: { level: 'warn', message: 'sent Bearer abc.def' } },
  });
  await manager.submit('echo');
  await manager.shutdown();
} else if (scenario === 'quoted') {
  console.info(`fetch "https://u:p@h.example/a?t=1" from ${join(home, 'x')}`);
} else if (scenario === 'broken') {
  if (process.argv[3] === 'logs-becomes-file') {
    // After installation the folder gives way to a plain file.
    const logs = join(process.env.FERNLOW_USER_DATA_DIR ?? '', 'logs');
    rmSync(logs, { recursive: true, force: true });
    writeFileSync(logs, 'not a folder');
  }
  console.info('first');
  console.error('second');
  process.stdout.write('still running\n');
}
