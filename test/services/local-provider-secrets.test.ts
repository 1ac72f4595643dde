/*
 * Checks how API keys are encrypted with a key file kept in the data directory: its creation, its
 * size and mode, the layout of the encrypted blobs, and the failures. The first encryption makes
 * the key file and later calls reuse it, while decryption only reads it. Failures must surface as
 * a ModelProviderError with one message for saving and another for reading, and must leave the
 * directory as it was. One test runs several processes at once and another breaks the write
 * halfway, since both could leave a bad key behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import fs, { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { ModelProviderError } from '../../main/contracts/model-providers.js';
import { localProviderSecrets } from '../../main/services/local-provider-secrets.js';
import { distRoot, makeTempDir } from '../support/paths.js';

const SAVE_FAILED = '本地密钥保存失败，请检查应用数据目录权限。原有配置已保留。';
const READ_FAILED = '无法读取本地保存的 API Key，请恢复完整的模型配置或重新输入密钥。';

function secretsIn(dir: string) {
  return localProviderSecrets(() => dir);
}

/**
 * Opens a blob without the code under test, so a change of layout cannot go unnoticed. Bytes 0 to
 * 11 are the vector, 12 to 27 the tag, and the rest is ciphertext. The tag must be set before
 * final, which throws when it does not match.
 */
function decryptByLayout(key: Buffer, blob: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  decipher.setAuthTag(blob.subarray(12, 28));
  return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
}

/**
 * The callback runs synchronously; the promise comes only from this function being async. Errors
 * of another type fail the test, so a raw file or cipher error may not leak out.
 */
async function rejection(run: () => unknown): Promise<string> {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof ModelProviderError);
    return error.message;
  }
  assert.fail('expected a failure');
}

test('the first encryption makes a private raw key file; blobs follow the fixed layout', () => {
  const dir = join(makeTempDir(), 'not-yet-made');
  const secrets = secretsIn(dir);
  // Characters outside ASCII make the byte length differ from the character count: 13 characters
  // take 19 bytes, so the blob has 28 + 19 = 47.
  const text = 'sk-ünïcode-密钥';
  const blob = secrets.encrypt(text);
  const keyFile = join(dir, 'model-providers.key');
  const key = readFileSync(keyFile);
  assert.equal(key.length, 32);
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.equal(blob.length, 28 + Buffer.byteLength(text));
  assert.equal(decryptByLayout(key, blob), text);
  assert.equal(secrets.decrypt(blob), text);

  const again = secrets.encrypt(text);
  assert.notDeepEqual(again, blob, 'a fresh vector for every encryption');
  assert.notDeepEqual(again.subarray(0, 12), blob.subarray(0, 12));
  assert.deepEqual(readFileSync(keyFile), key, 'the key file is never rewritten');
  assert.deepEqual(readdirSync(dir), ['model-providers.key'], 'no temporary file is left');
});

test('decryption refuses what it cannot verify and never makes a key file', async () => {
  const dir = makeTempDir();
  const secrets = secretsIn(dir);
  assert.equal(await rejection(() => secrets.decrypt(Buffer.alloc(40))), READ_FAILED);
  assert.equal(existsSync(join(dir, 'model-providers.key')), false);

  const blob = secrets.encrypt('sk-secret');
  const tampered = Buffer.from(blob);
  // Byte 12 is the first byte of the tag, and one flipped bit is enough. The short blob below has
  // 27 bytes, one less than vector and tag need.
  tampered[12]! ^= 1;
  const cases: Array<[string, Buffer]> = [
    ['a changed tag', tampered],
    ['a short blob', blob.subarray(0, 27)],
    ['a changed ciphertext', Buffer.concat([blob.subarray(0, 28), Buffer.from('x'), blob.subarray(29)])],
  ];
  const keyBefore = readFileSync(join(dir, 'model-providers.key'));
  for (const [label, bad] of cases)
    assert.equal(await rejection(() => secrets.decrypt(bad)), READ_FAILED, label);
  assert.deepEqual(readFileSync(join(dir, 'model-providers.key')), keyBefore);
  // The other key file of another installation cannot open this blob either.
  const other = secretsIn(makeTempDir());
  // Gives the second directory a key of its own, so the failure comes from a wrong key and not
  // from an absent one.
  other.encrypt('x');
  assert.equal(await rejection(() => other.decrypt(blob)), READ_FAILED);
});

test('a key file of the wrong size fails both ways and is left as it is', async () => {
  // One byte below and one above the required 32.
  for (const size of [31, 33]) {
    const dir = makeTempDir();
    const keyFile = join(dir, 'model-providers.key');
    const bytes = Buffer.alloc(size, 7);
    writeFileSync(keyFile, bytes, { mode: 0o600 });
    const secrets = secretsIn(dir);
    assert.equal(await rejection(() => secrets.encrypt('sk-1')), SAVE_FAILED, `${size} bytes`);
    assert.equal(await rejection(() => secrets.decrypt(Buffer.alloc(40))), READ_FAILED, `${size} bytes`);
    assert.deepEqual(readFileSync(keyFile), bytes);
  }
});

test('four processes encrypting at once share one new key file', async () => {
  const dir = makeTempDir();
  // All four children are given the same moment, 400 ms ahead, so that their first encryptions can
  // meet.
  const startAt = String(Date.now() + 400);
  const child = join(distRoot, 'test', 'support', 'provider-secrets-child.js');
  const runs = [0, 1, 2, 3].map(
    (index) =>
      new Promise<string>((resolve, reject) => {
        const process_ = spawn(process.execPath, [child, dir, `sk-child-${index}`, startAt], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        process_.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // A child that hangs is killed after 15 seconds. Its exit code is then null, which rejects
        // the promise.
        const timer = setTimeout(() => process_.kill('SIGKILL'), 15000);
        process_.on('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve(out);
          else reject(new Error(`child exited with ${code}`));
        });
      }),
  );
  const blobs = await Promise.all(runs);
  const key = readFileSync(join(dir, 'model-providers.key'));
  assert.equal(key.length, 32);
  // Each blob must open with the key that ended up on disk. A process that had encrypted with a
  // key later replaced by another's would fail here.
  blobs.forEach((blob, index) =>
    assert.equal(decryptByLayout(key, Buffer.from(blob, 'base64')), `sk-child-${index}`),
  );
  assert.deepEqual(readdirSync(dir), ['model-providers.key']);
});

test('a key file whose write fails is never put in place', async () => {
  const dir = makeTempDir();
  const original = fs.writeSync;
  // Half the bytes reach the disk, then the disk is full.
  fs.writeSync = ((fd: number, buffer: Buffer, offset = 0) => {
    // Writes 16 of the key's 32 bytes before throwing.
    original(fd, buffer, offset, 16);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  }) as unknown as typeof fs.writeSync;
  // Named imports of built-in modules do not follow a change to the default object until this
  // call. It is needed again after restoring, or later writes would keep failing.
  syncBuiltinESMExports();
  try {
    assert.equal(await rejection(() => secretsIn(dir).encrypt('sk-1')), SAVE_FAILED);
  } finally {
    fs.writeSync = original;
    syncBuiltinESMExports();
  }
  assert.deepEqual(readdirSync(dir), [], 'neither a key file nor a temporary file is left');
  const secrets = secretsIn(dir);
  assert.equal(
    secrets.decrypt(secrets.encrypt('sk-2')),
    'sk-2',
    'the next encryption makes a whole key file',
  );
  assert.equal(readFileSync(join(dir, 'model-providers.key')).length, 32);
});
