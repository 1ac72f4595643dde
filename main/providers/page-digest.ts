// The digest of a first page that tells an unchanged feed apart.
import { createHash } from 'node:crypto';

/** MD5 over the UTF-8 bytes of a page's decoded text, 32 lower-case hex digits. */
export function pageDigest(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
