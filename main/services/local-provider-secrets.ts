// Encrypts and decrypts API keys under a per-installation key file kept in the data directory.

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { ModelProviderError } from '../contracts/model-providers.js';

export const MODEL_PROVIDERS_KEY_FILE = 'model-providers.key';

export const KEY_SAVE_FAILED_MESSAGE = '本地密钥保存失败，请检查应用数据目录权限。原有配置已保留。';
export const KEY_READ_FAILED_MESSAGE = '无法读取本地保存的 API Key，请恢复完整的模型配置或重新输入密钥。';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';

export interface ProviderSecrets {
  /** The key blob: vector 12 | tag 16 | ciphertext. */
  encrypt(value: string): Buffer;
  decrypt(blob: Uint8Array): string;
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let offset = 0; offset < bytes.length;) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Makes the key file complete or not at all: the bytes go to a private temporary file that is
 * then linked into place, so no reader ever sees a short key. A file that is already there wins.
 */
function ensureKeyFile(path: string): void {
  if (exists(path)) return;
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeAll(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, path);
    } catch (error) {
      // Another writer made it first; both now use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    try {
      unlinkSync(temporary);
    } catch {}
  }
}

function readKey(path: string): Buffer {
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new Error('KEY_FILE_SIZE');
  return key;
}

/** The encrypt/decrypt pair over `model-providers.key` in the directory that `directory` returns. */
export function localProviderSecrets(directory: () => string): ProviderSecrets {
  return {
    encrypt(value: string): Buffer {
      try {
        const dir = directory();
        mkdirSync(dir, { recursive: true });
        const path = join(dir, MODEL_PROVIDERS_KEY_FILE);
        ensureKeyFile(path);
        const key = readKey(path);
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv(CIPHER, key, iv);
        const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
        return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
      } catch {
        throw new ModelProviderError(KEY_SAVE_FAILED_MESSAGE);
      }
    },
    decrypt(blob: Uint8Array): string {
      try {
        const key = readKey(join(directory(), MODEL_PROVIDERS_KEY_FILE));
        const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
        if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('KEY_BLOB_SHORT');
        const decipher = createDecipheriv(CIPHER, key, bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]);
        return plain.toString('utf8');
      } catch {
        throw new ModelProviderError(KEY_READ_FAILED_MESSAGE);
      }
    },
  };
}
