/**
 * The id of one write, made on the device and sent with each of its sendings: the server
 * answers a write whose id it has recorded with what became of it (see the protocol), so a
 * resend after a lost answer learns the truth whoever the socket speaks for by then.
 * 128 bits from the platform's cryptographic source, as 22 characters of base64url.
 */
export function newWriteId(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  return btoa(String.fromCharCode(...random(new Uint8Array(16))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
