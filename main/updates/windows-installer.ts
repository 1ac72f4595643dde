// The downloaded Windows installer, checked again just before installation: the file must still
// be the one the update feed described, byte for byte.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { UpdateDownloadedReport } from '../shell/update-framework.js';

export interface WindowsInstallerInfo {
  file: string;
  /** Base64 SHA-512 of the installer, 88 characters. */
  sha512: string;
  size: number;
}

// Relative file URLs of the feed are read against a base that is never fetched.
const PLACEHOLDER_BASE = 'https://update.invalid/';
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

function isInstallerUrl(url: string): boolean {
  try {
    return new URL(url, PLACEHOLDER_BASE).pathname.endsWith('.exe');
  } catch {
    return false;
  }
}

export function windowsInstallerFromDownload(
  downloaded: readonly string[],
  report: UpdateDownloadedReport | null | undefined,
): WindowsInstallerInfo {
  const invalid = () => new Error('UPDATE_INVALID_WINDOWS_INSTALLER');
  if (downloaded.length !== 1 || !report) throw invalid();
  const file = downloaded[0]!;
  if (extname(file).toLowerCase() !== '.exe' || report.downloadedFile !== file) throw invalid();
  const installers = (Array.isArray(report.files) ? report.files : []).filter(
    (entry) => typeof entry?.url === 'string' && isInstallerUrl(entry.url),
  );
  if (installers.length !== 1) throw invalid();
  const { sha512, size } = installers[0]!;
  if (typeof sha512 !== 'string' || !BASE64_SHA512.test(sha512)) throw invalid();
  if (!Number.isSafeInteger(size) || size <= 0) throw invalid();
  return { file, sha512, size };
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * Re-hashes the installer. Settles only once the file is closed again: Windows cannot replace
 * or delete an executable while a read handle is open.
 */
export async function verifyWindowsInstaller(info: WindowsInstallerInfo, signal: AbortSignal): Promise<void> {
  if (signal.aborted) throw abortReason(signal);
  const found = await stat(info.file).catch(() => null);
  if (!found || !found.isFile() || found.size !== info.size)
    throw new Error('UPDATE_INSTALLER_SIZE_MISMATCH');
  const hash = createHash('sha512');
  const stream = createReadStream(info.file, { signal });
  try {
    for await (const chunk of stream) hash.update(chunk as Buffer);
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    throw error;
  } finally {
    stream.destroy();
    if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
  }
  if (signal.aborted) throw abortReason(signal);
  if (hash.digest('base64') !== info.sha512) throw new Error('UPDATE_INSTALLER_CHECKSUM_MISMATCH');
}
