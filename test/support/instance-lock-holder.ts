// A process that tries to own a data directory and reports the answer on its standard output:
// "owner" (then holds the lock until killed or its input closes) or "refused" (then exits).
import { FileInstanceLock } from '../../main/shell/instance-lock.js';

const dir = process.argv[2];
const lock = new FileInstanceLock(dir);
lock.onSecondInstance((argv) => process.stdout.write(`second ${JSON.stringify(argv)}\n`));
lock.acquire(['holder', String(process.pid)]).then(
  (owner) => {
    process.stdout.write(owner ? 'owner\n' : 'refused\n');
    if (!owner) process.exit(0);
    process.stdin.resume();
    process.stdin.on('end', () => {
      lock.release();
      process.exit(0);
    });
  },
  (error) => {
    process.stdout.write(`error ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
