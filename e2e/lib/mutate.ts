/**
 * Bad answers built from a good one: the shapes a broken proxy, a half-deployed server or a
 * captive portal send back. Each mutation takes the server's real JSON body and gives what the
 * page receives instead.
 */

export interface BadAnswer {
  status: number;
  contentType: string;
  body: string;
}

export type Mutation =
  | 'not JSON'
  | 'HTML error page'
  | 'null'
  | 'empty object'
  | 'top fields null'
  | 'every field null'
  | 'every field wrong type'
  | '2 MB text fields';

export const MUTATIONS: readonly Mutation[] = [
  'not JSON',
  'HTML error page',
  'null',
  'empty object',
  'top fields null',
  'every field null',
  'every field wrong type',
  '2 MB text fields',
];

/** Mutations that leave no readable JSON at all: the operation fails or gives its default. */
export const UNREADABLE: readonly Mutation[] = ['not JSON', 'HTML error page'];

const JSON_TYPE = 'application/json; charset=utf-8';

/** 2 MB of words, so a screen that wraps text can wrap it. */
export const HUGE_TEXT = 'overflow '.repeat(Math.ceil((2 * 1024 * 1024) / 9));

/**
 * A 2 MB string in every text field of a real answer comes to 70–100 MB, which no phone would
 * be sent and which tests the browser's memory rather than the app. So lists keep one record,
 * the first texts (depth first: ids, titles, names) get the full 2 MB and the rest 64 KB.
 */
const HUGE_LIST_LIMIT = 1;
const HUGE_FIELDS = 8;
export const LONG_TEXT = 'overflow '.repeat(Math.ceil((64 * 1024) / 9));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapFields(value: unknown, leaf: (v: unknown) => unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => mapFields(item, leaf));
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = mapFields(field, leaf);
    return out;
  }
  return leaf(value);
}

/** Every text becomes a number, every number a text, every list an object keyed by index. */
export function wrongTypes(value: unknown): unknown {
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    value.forEach((item, index) => {
      out[String(index)] = wrongTypes(item);
    });
    return out;
  }
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = wrongTypes(field);
    return out;
  }
  if (typeof value === 'string') return 404;
  if (typeof value === 'number') return 'not a number';
  if (typeof value === 'boolean') return value ? 'false' : 1;
  return { unexpected: true };
}

/** Every leaf field null, at every depth; lists and records keep their shape. */
export function everyFieldNull(value: unknown): unknown {
  return mapFields(value, () => null);
}

/** The envelope's own fields null (a top-level list becomes a list of nulls). */
export function topFieldsNull(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(() => null);
  if (isObject(value)) return Object.fromEntries(Object.keys(value).map((key) => [key, null]));
  return null;
}

export function hugeTexts(value: unknown): unknown {
  let huge = 0;
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.slice(0, HUGE_LIST_LIMIT).map(walk);
    if (isObject(v)) {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(v)) out[key] = walk(field);
      return out;
    }
    if (typeof v !== 'string') return v;
    huge += 1;
    return huge <= HUGE_FIELDS ? HUGE_TEXT : LONG_TEXT;
  };
  return walk(value);
}

const HTML_ERROR_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>Bad Gateway</h1><p>The upstream server is not answering.</p></body></html>';

/** The answer the page gets instead of `original` (the server's parsed body). */
export function badAnswer(mutation: Mutation, original: unknown): BadAnswer {
  const json = (value: unknown): BadAnswer => ({
    status: 200,
    contentType: JSON_TYPE,
    body: JSON.stringify(value),
  });
  switch (mutation) {
    case 'not JSON':
      return { status: 200, contentType: JSON_TYPE, body: '{"data": [{"id": "1", "ti' };
    case 'HTML error page':
      return { status: 200, contentType: 'text/html; charset=utf-8', body: HTML_ERROR_PAGE };
    case 'null':
      return json(null);
    case 'empty object':
      return json({});
    case 'top fields null':
      return json(topFieldsNull(original));
    case 'every field null':
      return json(everyFieldNull(original));
    case 'every field wrong type':
      return json(wrongTypes(original));
    case '2 MB text fields':
      return json(hugeTexts(original));
  }
}

// ---------------------------------------------------------------------------------------------
// Hostile texts: markup and script that must reach the agent as plain text, never run
// ---------------------------------------------------------------------------------------------

/** Each payload calls `window.__trap(where)` if it ever runs; the browser tests set the trap. */
export const HOSTILE = {
  img: `<img src=x onerror="window.__trap('img')">`,
  script: `<script>window.__trap('script')</script>`,
  link: `javascript:window.__trap('link')`,
  /** Right-to-left override: "report‮fdp.exe" reads as "reportexe.pdf". */
  rtl: 'report\u202Efdp.exe',
} as const;

export const HOSTILE_TEXT = `${HOSTILE.img} ${HOSTILE.script} ${HOSTILE.link} ${HOSTILE.rtl}`;

/** Addresses the app must refuse to open or load. */
export const HOSTILE_ADDRESSES = [
  `javascript:window.__trap('address')`,
  `data:text/html,<script>window.__trap('data')</script>`,
] as const;

/** Keys whose values the screens do not show as text, or that steer the app: left alone. */
const NOT_SHOWN =
  /^(id|.*_id|.*Id|.*Ids|status|priority|.*type|.*Type|.*_date|.*Date|.*_at|.*At|.*[Tt]ime|.*_start|.*_end|.*Currency|currency|workDays|proficiencyLevel|role|email|.*_email|phone|.*_phone|rating|.*Status|code|tab|filter)$/;
const ADDRESS_KEY = /(url|Url|href|link|Link)$/;

/**
 * The answer with the hostile text after every text the screens show (the original kept, so a
 * screen can still be found by its usual names) and a hostile address in every address field.
 */
export function hostileTexts(value: unknown, key = '', addressIndex = { next: 0 }): unknown {
  if (Array.isArray(value)) return value.map((item) => hostileTexts(item, key, addressIndex));
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, field] of Object.entries(value)) out[k] = hostileTexts(field, k, addressIndex);
    return out;
  }
  if (typeof value !== 'string') return value;
  if (ADDRESS_KEY.test(key)) {
    const address = HOSTILE_ADDRESSES[addressIndex.next % HOSTILE_ADDRESSES.length];
    addressIndex.next += 1;
    return address;
  }
  if (NOT_SHOWN.test(key) || value === '') return value;
  return `${value} ${HOSTILE_TEXT}`;
}
