/**
 * The page (index.html) draws some screens itself before the app's code runs; tests check that
 * each is drawn exactly as the app draws it.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Elements, attributes and texts, without the whitespace and comments between tags. */
export function shape(node: Element): unknown {
  return {
    tag: node.tagName.toLowerCase(),
    attributes: Object.fromEntries([...node.attributes].map((a) => [a.name, a.value]).sort()),
    text: [...node.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent?.trim())
      .join(''),
    children: [...node.children].map(shape),
  };
}

/** The page as the browser parses it, scripts not run. */
export function pageDocument(): Document {
  const html = fs.readFileSync(path.join(process.cwd(), 'index.html'), 'utf8');
  return new DOMParser().parseFromString(html, 'text/html');
}
