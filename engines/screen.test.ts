// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { EngineBrowser } from './browsers.ts';
import type { Find } from './inpage.ts';
import { steady } from './journeys.ts';
import { re, Screen } from './screen.ts';

/** A browser whose page is this test's document: scripts run here, taps are recorded. */
function pageHere(): { browser: EngineBrowser; tapped: string[] } {
  // Filled by click below, in tap order, with each element's trimmed text as it stood at the
  // moment of the tap.
  const tapped: string[] = [];
  const browser: EngineBrowser = {
    name: 'webkit',
    goto: async () => {},
    reload: async () => {},
    // The source runs as the body of a plain function, so it must return its result, and a
    // top-level await in it would not parse. Awaiting the call lets a script hand back either a
    // value or a promise.
    run: async <T>(source: string) => (await new Function(source)()) as T,
    click: async (selector) => {
      // A selector that finds nothing is recorded instead of thrown, so the failed comparison
      // names it.
      tapped.push(document.querySelector(selector)?.textContent?.trim() ?? `missing ${selector}`);
    },
    type: async (selector, text) => {
      const field = document.querySelector(selector) as HTMLInputElement;
      // Appends as keystrokes do, so text left in the field stays in front of what is typed.
      field.value += text;
    },
    pressEnter: async () => {},
    setSize: async () => {},
    screenshot: async () => {},
    close: async () => {},
  };
  return { browser, tapped };
}

beforeEach(() => {
  // The page's own layout decides what is visible; this document has none, so width stands in.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    // closest starts at the element itself and climbs, so everything inside a data-off card
    // measures zero as well, not just the card.
    const size = this.closest('[data-off]') ? 0 : 10;
    return { width: size, height: size } as DOMRect;
  };
  // jsdom does not implement scrolling an element into view; a page script calling it would throw.
  Element.prototype.scrollIntoView = () => {};
  // Fills in only when the global is absent. This escape returns its input unchanged, which is
  // enough for plain ids such as "e" and "t".
  globalThis.CSS ??= { escape: (s: string) => s } as typeof CSS;
  // Rebuilt before each test, so typed values and pick marks do not carry over. Names repeat on
  // purpose of the cases: "Jobs" is a tab, a heading and a button, and "Stay logged in" stands
  // both inside and beside the dialog.
  document.body.innerHTML = `
    <nav aria-label="Main"><button aria-label="Home">Home</button><button>Jobs</button></nav>
    <main>
      <h1>Jobs</h1>
      <button>Jobs</button>
      <label for="e">Email</label><input id="e" type="email">
      <input placeholder="Type a message...">
      <div data-testid="job-card"><p>Boiler <b>repair</b></p><span>26m ago</span></div>
      <div data-testid="job-card"><p>Filter change</p></div>
      <div data-testid="job-card" data-off><p>Hidden job</p></div>
      <div role="dialog" aria-labelledby="t"><h2 id="t">Unsaved Actions</h2>
        <p>You have 1 action pending sync.</p><button>Stay logged in</button></div>
      <button>Stay logged in</button>
    </main>`;
});

describe('finding things on the screen as a person does', () => {
  // Title, what to find, and how many matches to expect. "Jobs" as a button gives 2, the tab and
  // the one in main, since the heading has another role; "Job" gives 0 because a plain string must
  // match the whole name.
  const cases: [string, Find, number][] = [
    ['a test id, visible ones only', { testId: 'job-card' }, 2],
    ['a test id, hidden ones too', { testId: 'job-card', hidden: true }, 3],
    ['a button by its name', { role: 'button', name: 'Jobs' }, 2],
    [
      'a button inside the tab bar',
      { within: { role: 'navigation', name: 'Main' }, role: 'button', name: 'Jobs' },
      1,
    ],
    ['a dialog named by its heading', { role: 'dialog', name: 'Unsaved Actions' }, 1],
    ['a field by its label', { label: 'Email' }, 1],
    ['a field by its placeholder', { label: 'Type a message...' }, 1],
    ['the innermost element of a text', { text: 'Boiler repair' }, 1],
    ['text by a pattern', { text: re('^You have \\d+ action') }, 1],
    ['a test id holding a text', { testId: 'job-card', text: re('Filter') }, 1],
    ['nothing of another name', { role: 'button', name: 'Job' }, 0],
  ];
  it.each(cases)('%s', async (_, spec, expected) => {
    const screen = new Screen(pageHere().browser);
    expect(await screen.count(spec)).toBe(expected);
  });

  it('taps the one inside the dialog, not the one beside it, and the nth card', async () => {
    const { browser, tapped } = pageHere();
    const screen = new Screen(browser);
    await screen.tap({
      within: { role: 'dialog', name: 'Unsaved Actions' },
      role: 'button',
      name: 'Stay logged in',
    });
    // nth counts from zero, so 1 is the second card, "Filter change".
    await screen.tap({ testId: 'job-card', nth: 1 });
    expect(tapped).toEqual(['Stay logged in', 'Filter change']);
    const inDialog = document.querySelector('[role=dialog] button');
    expect(inDialog?.hasAttribute('data-kx-pick')).toBe(true);
  });

  it('empties a field before typing, so it holds exactly what was typed', async () => {
    const screen = new Screen(pageHere().browser);
    // Without the clearing, typing would append to "old@x" and fill would keep polling for a value
    // that never comes.
    (document.getElementById('e') as HTMLInputElement).value = 'old@x';
    await screen.fill({ label: 'Email' }, 'field@demo.korvex.test');
    expect((document.getElementById('e') as HTMLInputElement).value).toBe('field@demo.korvex.test');
  });
});

describe("an engine's own words for no answer", () => {
  // The last column tells whether the check must throw. The page's browser is named webkit in
  // every row, yet the Firefox and Chromium words are refused too, because all patterns are tried.
  // "Failed to fetch." is caught, while the space and word after "fetch" let "Failed to fetch
  // jobs" through.
  const shown: [string, string, boolean][] = [
    ['WebKit', 'Load error: Load failed', true],
    ['Firefox', 'Load error: NetworkError when attempting to fetch resource.', true],
    ['Chromium', 'Failed to fetch', true],
    ['Chromium, in a sentence', 'Error: Failed to fetch.', true],
    ["the app's own, naming what failed", 'Failed to fetch jobs', false],
    ["the app's offline words", 'Offline · Showing cached data', false],
  ];
  it.each(shown)('%s: "%s"', async (_, words, refused) => {
    document.body.innerHTML = `<p>${words}</p>`;
    // Left unawaited so that the same promise can be expected to reject or to resolve.
    const check = new Screen(pageHere().browser).expectNoEngineError('the list');
    if (refused) await expect(check).rejects.toThrow(/own error text/);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe('cards compared across a restart', () => {
  // The age is cut even when glued to the word before it, and the space ahead of it stays, hence
  // "Boiler " with its trailing blank. "12m" survives because no "ago" follows.
  it.each([
    ['Mass Casualty Incident49m ago', 'Mass Casualty Incident'],
    ['Boiler 3 h ago', 'Boiler '],
    ['Reported just now', 'Reported '],
    ['Unit 12m wide', 'Unit 12m wide'],
  ])('"%s" without its clock-relative time', (card, expected) => {
    expect(steady(card)).toBe(expected);
  });
});
