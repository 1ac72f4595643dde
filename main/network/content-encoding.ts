// Response bodies that arrive compressed: the codings we offer, and decoders for the codings a
// server names in Content-Encoding.
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import type { Transform } from 'node:stream';

/** The codings every request offers. */
export const ACCEPTED_CONTENT_ENCODINGS = 'gzip, deflate, br';

type Coding = 'gzip' | 'deflate' | 'br';

const CODINGS: Record<string, Coding> = { gzip: 'gzip', 'x-gzip': 'gzip', deflate: 'deflate', br: 'br' };

export type ContentCodings = { ok: true; codings: Coding[] } | { ok: false; unsupported: string };

/**
 * The codings of a Content-Encoding value in the order they were applied; "identity" and an
 * empty value add none. A coding we cannot decode is named so the failure can say which.
 */
export function parseContentEncoding(value: string | null | undefined): ContentCodings {
  const codings: Coding[] = [];
  for (const token of (value ?? '').split(',')) {
    const name = token.trim().toLowerCase();
    if (name === '' || name === 'identity') continue;
    const coding = CODINGS[name];
    if (coding === undefined) return { ok: false, unsupported: token.trim() };
    codings.push(coding);
  }
  return { ok: true, codings };
}

// "deflate" should be a zlib stream, yet some servers send a bare deflate stream; the zlib
// header (CMF method 8, a checksum divisible by 31) tells them apart.
function hasZlibHeader(head: Uint8Array): boolean {
  if (head.length < 2) return true;
  const cmf = head[0]!;
  const flg = head[1]!;
  return (cmf & 0x0f) === 8 && (cmf * 256 + flg) % 31 === 0;
}

function decoderOf(coding: Coding, head: Uint8Array | null): Transform {
  if (coding === 'gzip') return createGunzip();
  if (coding === 'br') return createBrotliDecompress();
  return head === null || hasZlibHeader(head) ? createInflate() : createInflateRaw();
}

/** A chain of decoders: bytes go in at `input`, decoded bytes come out of `output`. */
export interface DecoderChain {
  input: Transform;
  output: Transform;
  destroy(): void;
}

/**
 * Decoders for the codings, undoing the last applied first. `head` is the first chunk of the
 * body as it arrived; it settles the form of an outermost "deflate".
 */
export function createDecoderChain(
  codings: readonly Coding[],
  head: Uint8Array,
  onError: (error: Error) => void,
): DecoderChain {
  const stages: Transform[] = [];
  for (let index = codings.length - 1; index >= 0; index -= 1) {
    stages.push(decoderOf(codings[index]!, stages.length === 0 ? head : null));
  }
  // pipe() does not pass errors along, so every stage reports its own.
  for (const stage of stages) stage.on('error', onError);
  for (let index = 1; index < stages.length; index += 1) stages[index - 1]!.pipe(stages[index]!);
  return {
    input: stages[0]!,
    output: stages[stages.length - 1]!,
    destroy: () => {
      for (const stage of stages) stage.destroy();
    },
  };
}
