// Node's TextDecoder accepts the windows-1252 labels (and "iso-8859-1", "latin1", "us-ascii",
// which the web maps to it) but turns bytes 0x80-0x9F into C1 controls instead of the curly
// quotes, euro sign and dashes those bytes mean. This table decodes them as browsers do.

// Code points of bytes 0x80-0x9F; the five bytes windows-1252 leaves unassigned keep their C1 value.
const HIGH_CONTROLS: readonly number[] = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

const CHUNK = 8192;

/** Decodes windows-1252 bytes: 0x80-0x9F by the table above, every other byte as its own code point. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Array<number>(Math.min(bytes.length, CHUNK));
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    codes.length = end - start;
    for (let index = start; index < end; index += 1) {
      const byte = bytes[index]!;
      codes[index - start] = byte >= 0x80 && byte <= 0x9f ? HIGH_CONTROLS[byte - 0x80]! : byte;
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}
