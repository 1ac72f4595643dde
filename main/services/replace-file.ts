// Writes a file the user picked so that it is either the old file or the whole new one: the
// text goes to a temporary file beside it, which then takes the target's place.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface ReplaceFileOptions {
  /** Permission bits of the new file. */
  mode?: number;
  /** The low-level write; tests make it fail part-way. */
  write?: (fd: number, data: Buffer, offset: number) => number;
}

export function replaceFile(path: string, text: string, options: ReplaceFileOptions = {}): void {
  const mode = options.mode ?? 0o644;
  const write = options.write ?? ((fd, data, offset) => writeSync(fd, data, offset));
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const data = Buffer.from(text, 'utf8');
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      let offset = 0;
      while (offset < data.length) offset += write(fd, data, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {}
    throw error;
  }
}
