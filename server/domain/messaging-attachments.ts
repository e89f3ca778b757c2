/**
 * What a conversation accepts as an attachment, and how a stored file is named and served.
 * The phone's picker offers images, videos, PDF, Word, Excel and text files; the same list is
 * enforced here, since any client can post to the upload.
 */

/** Accepted media types, each with the file endings that identify it. */
const ACCEPTED: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/heic': ['heic'],
  'image/heif': ['heif'],
  'video/mp4': ['mp4', 'm4v'],
  'video/quicktime': ['mov'],
  'video/webm': ['webm'],
  'video/3gpp': ['3gp'],
  'application/pdf': ['pdf'],
  'application/msword': ['doc'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'text/plain': ['txt'],
};

/** Types a phone sends when it does not know better; the file ending decides then. */
const UNSPECIFIC = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

const MAX_FILE_NAME = 150;

function endingOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/**
 * The media type a file is stored and served with, or null when it is refused. Scripts in
 * disguise (SVG, HTML) are not on the list, so a served file can never run in the app's origin.
 */
export function acceptedAttachmentType(
  declared: string | undefined,
  fileName: string,
): string | null {
  const type = (declared ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type in ACCEPTED) return type;
  if (!UNSPECIFIC.has(type)) return null;
  const ending = endingOf(fileName);
  if (!ending) return null;
  for (const [candidate, endings] of Object.entries(ACCEPTED)) {
    if (endings.includes(ending)) return candidate;
  }
  return null;
}

/**
 * The name shown for a file: the last path segment of what the phone sent, without control
 * characters, at most 150 characters and never empty. It is shown, never used as a path.
 */
export function cleanFileName(raw: string | undefined): string {
  const lastSegment = (raw ?? '').split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const cleaned = lastSegment.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return 'attachment';
  if (cleaned.length <= MAX_FILE_NAME) return cleaned;
  const ending = endingOf(cleaned);
  const keep = ending && ending.length < 10 ? `.${ending}` : '';
  return cleaned.slice(0, MAX_FILE_NAME - keep.length) + keep;
}

/** Pictures, videos, PDF and text open in place; office documents are handed to another app. */
function opensInline(contentType: string): boolean {
  return (
    contentType.startsWith('image/') ||
    contentType.startsWith('video/') ||
    contentType === 'application/pdf' ||
    contentType === 'text/plain'
  );
}

/**
 * A `Content-Disposition` value that cannot break out of its quotes: an ASCII fallback name
 * plus the exact name percent-encoded for clients that read `filename*`.
 */
export function contentDisposition(contentType: string, fileName: string): string {
  const kind = opensInline(contentType) ? 'inline' : 'attachment';
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%;]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * The `Content-Type` a stored file is served with. Text is stored as the phone wrote it, which
 * is UTF-8; without a charset a browser guesses one, and names with accents come out garbled.
 */
export function servedContentType(contentType: string): string {
  if (!contentType.startsWith('text/') || /;\s*charset=/i.test(contentType)) return contentType;
  return `${contentType}; charset=utf-8`;
}

/** Names of stored files are made by the server: a UUID, nothing else. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** The address a stored attachment is served from. */
export function attachmentUrl(attachmentId: string): string {
  return `/api/v1/attachments/${encodeURIComponent(attachmentId)}`;
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single byte range of a `Range` header (phones seek in a video this way), `null` when
 * the whole file is wanted, or `'unsatisfiable'` when the range lies outside the file.
 * Multi-range requests get the whole file, which the standard allows.
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
