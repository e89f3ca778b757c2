import fs from 'node:fs';
import path from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoadingScreen } from './LoadingScreen.tsx';

/** Elements, attributes and texts, without the whitespace and comments between tags. */
function shape(node: Element): unknown {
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

describe('the loading screen', () => {
  it('is drawn by the page exactly as the app draws it', () => {
    const html = fs.readFileSync(path.join(process.cwd(), 'index.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const drawn = page.querySelector('#root > main');
    const { container } = render(<LoadingScreen />);
    const rendered = container.firstElementChild;
    expect(drawn).not.toBeNull();
    expect(rendered).not.toBeNull();
    expect(shape(drawn as Element)).toEqual(shape(rendered as Element));
  });
});
