/*
 * Checks the two ways a UUID is made: formatting 16 given bytes, and choosing a generator from the
 * Crypto object the page offers. Stub Crypto objects decide which branch runs, so neither test
 * depends on the test machine being a secure context.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebUuidSource, uuidFromBytes } from './uuid.ts';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuid', () => {
  it('sets the version and variant bits whatever the random bytes', () => {
    // All ones show what the masks clear: byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes
    // 0x3f | 0x80 = 0xbf.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    // All zeros show what is set: 0x40 and 0x80.
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('refuses fewer than 16 bytes', () => {
    expect(() => uuidFromBytes(new Uint8Array(15))).toThrow();
  });

  it('uses randomUUID where the page offers it', () => {
    const randomUUID = vi.fn(() => '11111111-1111-4111-8111-111111111111' as const);
    const source = createWebUuidSource(() => ({ randomUUID }) as unknown as Crypto);
    expect(source.randomUuid()).toBe('11111111-1111-4111-8111-111111111111');
  });

  it('falls back to getRandomValues outside a secure context', () => {
    // Called through globalThis.crypto because the native method fails when it is detached from
    // its Crypto object.
    const getRandomValues = <T extends ArrayBufferView | null>(array: T): T =>
      globalThis.crypto.getRandomValues(array as Uint8Array) as unknown as T;
    const source = createWebUuidSource(() => ({ getRandomValues }) as unknown as Crypto);
    const a = source.randomUuid();
    const b = source.randomUuid();
    expect(a).toMatch(V4);
    expect(b).toMatch(V4);
    expect(a).not.toBe(b);
  });
});
