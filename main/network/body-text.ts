// Turns response bytes into text by the charset they declare: a byte-order mark, the
// Content-Type charset, an XML declaration or an HTML meta charset, else UTF-8.
import { TextDecoder } from 'node:util';
import { decodeWindows1252 } from './windows-1252.js';

const SNIFF_BYTES = 2048;

function bomCharset(bytes: Uint8Array): { charset: string; skip: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { charset: 'utf-8', skip: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { charset: 'utf-16le', skip: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { charset: 'utf-16be', skip: 2 };
  return null;
}

function contentTypeCharset(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2]! : null;
}

function declaredCharset(bytes: Uint8Array): string | null {
  // Declarations are ASCII, so a byte-for-byte reading of the head is enough to find them.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, SNIFF_BYTES)).toString(
    'latin1',
  );
  const xml = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (xml) return xml[1]!;
  const meta = /<meta[^>]+charset\s*=\s*["']?([^"'\s/>;]+)/i.exec(head);
  return meta ? meta[1]! : null;
}

function decoderFor(label: string | null): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label.trim().toLowerCase());
  } catch {
    return null;
  }
}

/** The charset the body declares (lower case), or "utf-8" when it declares none that is known. */
export function detectBodyCharset(bytes: Uint8Array, contentType?: string | null): string {
  const bom = bomCharset(bytes);
  if (bom) return bom.charset;
  const declaredByHeader = decoderFor(contentTypeCharset(contentType));
  if (declaredByHeader) return declaredByHeader.encoding;
  // A UTF-16 declaration that could be read as ASCII is a mislabel; stay with UTF-8.
  const declaredInBody = decoderFor(declaredCharset(bytes));
  if (declaredInBody && !declaredInBody.encoding.startsWith('utf-16')) return declaredInBody.encoding;
  return 'utf-8';
}

/** Decodes a body by its declared charset; a leading BOM is dropped and bad sequences become U+FFFD. */
export function decodeBodyText(bytes: Uint8Array, contentType?: string | null): string {
  if (bytes.length === 0) return '';
  const bom = bomCharset(bytes);
  if (bom) return new TextDecoder(bom.charset, { ignoreBOM: true }).decode(bytes.subarray(bom.skip));
  const charset = detectBodyCharset(bytes, contentType);
  if (charset === 'windows-1252') return decodeWindows1252(bytes);
  return new TextDecoder(charset).decode(bytes);
}
