/** Ids of new documents, made on the device before the write is sent. */
import { ID_ALPHABET, ID_LENGTH } from '@zembila/wire';

/**
 * 20 characters of [A-Za-z0-9] from the platform's cryptographic source, unbiased (bytes
 * of 248 and above are drawn again): the same shape as the ids the server and the
 * hosted database make, and as unlikely to meet another.
 */
export function newDocumentId(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  let out = '';
  while (out.length < ID_LENGTH) {
    for (const b of random(new Uint8Array(32))) {
      if (b < 248 && out.length < ID_LENGTH) out += ID_ALPHABET[b % ID_ALPHABET.length];
    }
  }
  return out;
}
