import { createHash } from 'node:crypto';
import { TextDecoder } from 'node:util';

// Feed and listing bodies are decoded by the charset they declare (byte-order mark, then the
// Content-Type field, then the XML declaration or an HTML meta tag), UTF-8 when none is declared.

const SNIFF_BYTES = 4096;

function labelFromBom(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

function labelFromContentType(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1]!.trim() : null;
}

function labelFromDocumentHead(bytes: Uint8Array): string | null {
  const head = Buffer.from(bytes.subarray(0, SNIFF_BYTES)).toString('latin1');
  const xml = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (xml) return xml[1]!.trim();
  const meta = /<meta[^>]+charset\s*=\s*["']?([A-Za-z0-9_:.-]+)/i.exec(head);
  return meta ? meta[1]!.trim() : null;
}

function decoderFor(label: string | null): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** The body as text in its declared charset (UTF-8 when none is declared or the label is unknown). */
export function decodeBodyText(bytes: Uint8Array | null | undefined, contentType?: string | null): string {
  if (!bytes || bytes.length === 0) return '';
  const decoder =
    decoderFor(labelFromBom(bytes)) ??
    decoderFor(labelFromContentType(contentType)) ??
    decoderFor(labelFromDocumentHead(bytes)) ??
    new TextDecoder('utf-8');
  // TextDecoder drops a leading byte-order mark of its own encoding.
  return decoder.decode(bytes);
}

/** MD5 over the UTF-8 bytes of the decoded text, 32 lower-case hex digits. */
export function pageDigest(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
