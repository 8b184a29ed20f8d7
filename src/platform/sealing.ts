// Sealing small records with a secret the app already keeps: AES-256-GCM under SHA-256 of the purpose and the
// secret, a random 12-byte nonce first. Through WebCrypto, in the page, the workers and Node alike.

const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

async function keyFor(secret: string, purpose: string, use: KeyUsage): Promise<CryptoKey> {
  const raw = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${purpose}\n${secret}`));
  return globalThis.crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [use]);
}

export async function seal(secret: string, purpose: string, plain: Uint8Array): Promise<Uint8Array> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const body = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, await keyFor(secret, purpose, 'encrypt'), own(plain)),
  );
  const out = new Uint8Array(nonce.length + body.length);
  out.set(nonce);
  out.set(body, nonce.length);
  return out;
}

/** The sealed bytes opened, or none when they were not sealed with this secret and purpose, or were changed. */
export async function unseal(secret: string, purpose: string, sealed: Uint8Array): Promise<Uint8Array | null> {
  if (sealed.length < 12 + 16) return null;
  try {
    return new Uint8Array(
      await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: own(sealed.subarray(0, 12)) },
        await keyFor(secret, purpose, 'decrypt'),
        own(sealed.subarray(12)),
      ),
    );
  } catch {
    return null;
  }
}
