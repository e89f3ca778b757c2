import { getServerBaseUrl } from '../core/api.ts';

/**
 * Addresses inside messages: recognising a video link, finding web addresses in a body, and
 * deciding which addresses the conversation may open or load at all.
 */

/**
 * A watch link (`v=` possibly after other parameters), an embed or shorts link on the main
 * host, or the short-link host, followed by the 11-character video id.
 */
const VIDEO_LINK =
  /youtube\.com\/(?:watch\?(?:[^\s&#]*&)*v=|embed\/|shorts\/)([A-Za-z0-9_-]{11})|youtu\.be\/([A-Za-z0-9_-]{11})/i;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** From the scheme to the next white space. */
const WEB_ADDRESS = /https?:\/\/\S+/gi;

/** The privacy-enhanced player host: the only frame host the app's content policy allows. */
const EMBED_HOST = 'https://www.youtube-nocookie.com/embed/';
const WATCH_ADDRESS = 'https://www.youtube.com/watch?v=';

const WEB_PROTOCOLS = new Set(['http:', 'https:']);
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The id of the first video link in the body, or null. */
export function videoIdOf(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const match = VIDEO_LINK.exec(body);
  const id = match?.[1] ?? match?.[2];
  return id !== undefined && VIDEO_ID.test(id) ? id : null;
}

export function isVideoId(id: unknown): id is string {
  return typeof id === 'string' && VIDEO_ID.test(id);
}

/** The player address for a checked id; null for anything else, so nothing foreign is framed. */
export function embedAddressOf(id: unknown): string | null {
  return isVideoId(id) ? `${EMBED_HOST}${id}?rel=0` : null;
}

export function watchAddressOf(id: string): string {
  return `${WATCH_ADDRESS}${id}`;
}

export function webAddressesIn(body: string): string[] {
  return body.match(WEB_ADDRESS) ?? [];
}

export interface VideoBlock {
  videoId: string;
  embedAddress: string;
  /** Opened outside the app. */
  link: string;
  linkLabel: string;
  /** The body without its web addresses, trimmed; empty when nothing is left. */
  rest: string;
}

/** What the video block of a message shows, or null when the body holds no video link. */
export function videoBlockOf(body: unknown): VideoBlock | null {
  const videoId = videoIdOf(body);
  const embedAddress = embedAddressOf(videoId);
  if (videoId === null || embedAddress === null || typeof body !== 'string') return null;
  const first = webAddressesIn(body)[0];
  const watch = watchAddressOf(videoId);
  return {
    videoId,
    embedAddress,
    link: first ?? watch,
    linkLabel: first ?? watch.replace(/^https:\/\//, ''),
    rest: body.replace(WEB_ADDRESS, '').trim(),
  };
}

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
