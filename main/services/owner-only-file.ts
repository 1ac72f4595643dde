// Writes a settings file of the data directory whole and owner-only: the bytes go to a flushed
// temporary file beside it, which then takes its place, so a failed write leaves the old file.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** Replaces `file` with `bytes` (mode 0600); throws the file system's error, leaving no temporary file. */
export function writeOwnerOnlyFile(file: string, bytes: Buffer): void {
  let temporary: string | null = null;
  try {
    mkdirSync(dirname(file), { recursive: true });
    temporary = `${file}.${randomUUID()}.tmp`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      // The mode of a new file is masked by the umask; owner-only must hold whatever it is.
      fchmodSync(fd, 0o600);
      for (let offset = 0; offset < bytes.length;)
        offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
    temporary = null;
  } finally {
    if (temporary !== null)
      try {
        unlinkSync(temporary);
      } catch {}
  }
}
