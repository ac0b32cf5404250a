// Random hex for ids, idempotency keys and nonces (getRandomValues needs no secure context,
// unlike randomUUID, so it also works on a plain-http LAN address).
export function randomHex(bytes = 16): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
