/**
 * Addresses inside messages: recognising a video link and finding web addresses in a body.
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
