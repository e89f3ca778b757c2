import type { UuidSource } from './types.ts';

/** Formats 16 random bytes as a version-4 UUID (sets the version and variant bits). */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('A UUID needs 16 bytes');
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * `crypto.randomUUID` exists only in secure contexts (HTTPS, localhost); a phone on the plain-HTTP
 * address of a test server still has `getRandomValues`.
 */
export function createWebUuidSource(
  source: () => Crypto | undefined = () => globalThis.crypto,
): UuidSource {
  return {
    randomUuid() {
      const crypto = source();
      if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
      if (typeof crypto?.getRandomValues !== 'function') throw new Error('No random source');
      return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
    },
  } satisfies UuidSource;
}
