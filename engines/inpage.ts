/**
 * What a person looks for on the screen, asked the same way in every engine: by test id, by role
 * and accessible name, by field label or by text. Run inside the page as plain script text (not
 * a serialised function, which the TypeScript loader would rewrite), so no engine's own query
 * language decides what counts as "the Sign In button".
 */

/** A text to match: exactly (whitespace collapsed) or by a regular expression's source. */
export type TextMatch = string | { re: string; flags?: string };

export interface Find {
  testId?: string;
  role?: 'button' | 'heading' | 'dialog' | 'tab' | 'alert' | 'navigation' | 'link' | 'textbox';
  name?: TextMatch;
  /** A form field by its label or placeholder. */
  label?: TextMatch;
  /** The innermost element whose text matches. */
  text?: TextMatch;
  /** Only inside the first visible element found by this. */
  within?: Find;
  /** The nth match (from 0) rather than the first, where one is picked or read. */
  nth?: number;
  /** Hidden elements count too (for checking something is absent). */
  hidden?: boolean;
}

const LIBRARY = String.raw`
const norm = (s) => String(s ?? '').replace(/\s+/g, ' ').trim();
const matches = (value, m) => {
  if (m === undefined) return true;
  const v = norm(value);
  return typeof m === 'string' ? v === m : new RegExp(m.re, m.flags ?? '').test(v);
};
const visible = (el) => {
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  const s = getComputedStyle(el);
  return s.visibility !== 'hidden' && s.display !== 'none';
};
const IMPLICIT = {
  button: 'button, input[type=button], input[type=submit], [role=button]',
  heading: 'h1, h2, h3, h4, h5, h6, [role=heading]',
  dialog: 'dialog, [role=dialog], [role=alertdialog]',
  tab: '[role=tab]',
  alert: '[role=alert]',
  navigation: 'nav, [role=navigation]',
  link: 'a[href], [role=link]',
  textbox: 'input:not([type]), input[type=text], input[type=email], input[type=password], input[type=search], textarea, [role=textbox]',
};
const byId = (id) => document.getElementById(id);
const nameOf = (el) => {
  const label = el.getAttribute('aria-label');
  if (label) return label;
  const by = el.getAttribute('aria-labelledby');
  if (by) return by.split(/\s+/).map((id) => byId(id)?.textContent ?? '').join(' ');
  if (el.labels && el.labels.length) return [...el.labels].map((l) => l.textContent).join(' ');
  if (el.tagName === 'INPUT' && (el.type === 'submit' || el.type === 'button')) return el.value;
  return el.textContent ?? '';
};
const labelsOf = (el) => {
  const names = [];
  if (el.labels) for (const l of el.labels) names.push(l.textContent);
  const aria = el.getAttribute('aria-label');
  if (aria) names.push(aria);
  const by = el.getAttribute('aria-labelledby');
  if (by) names.push(by.split(/\s+/).map((id) => byId(id)?.textContent ?? '').join(' '));
  if (el.placeholder) names.push(el.placeholder);
  return names;
};
const all = (spec) => {
  let roots = [document];
  if (spec.within) {
    const root = first(spec.within);
    if (!root) return [];
    roots = [root];
  }
  let found = [];
  for (const root of roots) {
    let els;
    if (spec.testId) els = root.querySelectorAll('[data-testid="' + CSS.escape(spec.testId) + '"]');
    else if (spec.role) els = root.querySelectorAll(IMPLICIT[spec.role]);
    else if (spec.label !== undefined) els = root.querySelectorAll('input, textarea, select');
    else els = root.querySelectorAll('body *');
    found.push(...els);
  }
  if (spec.role && spec.testId) found = found.filter((el) => el.matches(IMPLICIT[spec.role]));
  if (spec.name !== undefined) found = found.filter((el) => matches(nameOf(el), spec.name));
  if (spec.label !== undefined) found = found.filter((el) => labelsOf(el).some((n) => matches(n, spec.label)));
  if (spec.text !== undefined) {
    found = found.filter((el) => matches(el.textContent, spec.text));
    // By text alone, the innermost element: not every ancestor that also holds the words.
    if (!spec.testId && !spec.role) {
      found = found.filter((el) => ![...el.children].some((c) => matches(c.textContent, spec.text)));
    }
  }
  return spec.hidden ? found : found.filter(visible);
};
const first = (spec) => all(spec)[spec.nth ?? 0] ?? null;
let picks = 0;
const KX = {
  count: (spec) => all(spec).length,
  texts: (spec) => all(spec).map((el) => norm(el.innerText ?? el.textContent)),
  /** The words of each match whatever the layout does to them (wrapping, an animation). */
  contents: (spec) => all(spec).map((el) => norm(el.textContent)),
  attr: (spec, name) => first(spec)?.getAttribute(name) ?? null,
  bodyText: () => (document.body ? (document.body.innerText ?? document.body.textContent) : ''),
  /** Marks the element for the driver's own tap or typing; its CSS selector, or null. */
  pick: (spec) => {
    const el = first(spec);
    if (!el) return null;
    picks += 1;
    const mark = Date.now().toString(36) + '-' + picks;
    el.setAttribute('data-kx-pick', mark);
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    return '[data-kx-pick="' + mark + '"]';
  },
  /** Empties a field the way the app hears it, before the driver types into it. */
  clear: (selector) => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, '');
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  },
  value: (selector) => document.querySelector(selector)?.value ?? null,
};
`;

/** A function body that runs `KX[name](...args)` in the page and returns its result. */
export function inPage(name: string, ...args: unknown[]): string {
  return `${LIBRARY}\nreturn KX[${JSON.stringify(name)}](...${JSON.stringify(args)});`;
}
