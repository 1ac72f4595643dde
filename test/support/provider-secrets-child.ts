// Encrypts one key text under a data directory and prints the blob, starting at a shared instant
// so that several of these race for the first key file.

import { localProviderSecrets } from '../../main/services/local-provider-secrets.js';

const [directory, text, startAt] = process.argv.slice(2) as [string, string, string];
while (Date.now() < Number(startAt)) {
  // Spin: a timer would let the first child finish before the last one has started.
}
const blob = localProviderSecrets(() => directory).encrypt(text);
process.stdout.write(blob.toString('base64'));
