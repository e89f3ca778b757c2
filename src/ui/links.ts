import { getServerBaseUrl } from '../core/api.ts';

/**
 * Addresses built from what the server sends: links the app opens outside itself or loads
 * inside. Every one is checked here, so a record cannot smuggle a script or a foreign page in.
 */

const WEB_PROTOCOLS = new Set(['http:', 'https:']);
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The address to open or load, or null when it must not be used: web addresses (http, https)
 * and the server's own paths only. A relative path must stay on the server's origin, so
 * "//elsewhere" and "/\elsewhere" are refused; any other scheme (javascript:, data:, file:,
 * tel:…) is refused too.
 */
export function safeAddress(url: unknown, base: string = getServerBaseUrl()): string | null {
  if (typeof url !== 'string') return null;
  const raw = url.trim();
  if (raw === '') return null;
  const absolute = HAS_SCHEME.test(raw);
  let parsed: URL;
  let origin: string | null = null;
  try {
    if (absolute) {
      parsed = new URL(raw);
    } else {
      const baseUrl = new URL(base);
      origin = baseUrl.origin;
      parsed = new URL(raw, baseUrl);
    }
  } catch {
    return null;
  }
  if (!WEB_PROTOCOLS.has(parsed.protocol)) return null;
  if (origin !== null && parsed.origin !== origin) return null;
  return parsed.href;
}

const MAPS_DIRECTIONS = 'https://www.google.com/maps/dir/';

function coordinate(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/**
 * Driving directions to a place: by its coordinates when both are numbers other than zero (zero
 * is what an unset position reads as), else by its address when one is given, else none.
 */
export function directionsLink(lat: unknown, lng: unknown, address?: unknown): string | null {
  const la = coordinate(lat);
  const ln = coordinate(lng);
  let destination: string | undefined;
  if (la !== undefined && ln !== undefined) destination = `${la},${ln}`;
  else if (typeof address === 'string' && address.trim() !== '') destination = address.trim();
  if (destination === undefined) return null;
  return `${MAPS_DIRECTIONS}?api=1&destination=${encodeURIComponent(destination)}`;
}

/** Digits with the usual separators and one leading plus: what a dialler can take. */
const PHONE_NUMBER = /^\+?[0-9 ().-]{3,30}$/;
const DIGITS = /[0-9]/g;

/**
 * A call link for a phone number from a record, or null when the text is anything but a phone
 * number (so "123;ext=…", "javascript:…" or a 2 MB text never reaches the dialler).
 */
export function phoneLink(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const number = phone.trim();
  if (!PHONE_NUMBER.test(number) || (number.match(DIGITS)?.length ?? 0) < 3) return null;
  return `tel:${number.replace(/[ ().-]/g, '')}`;
}
