import type { EngineBrowser } from './browsers.ts';
import { type Find, inPage, type TextMatch } from './inpage.ts';

const WAIT_MS = 15_000;
const POLL_MS = 100;

/** Each engine's own words for a request that got no answer, which no screen may show. */
export const ENGINE_ERROR_TEXTS: Record<string, RegExp> = {
  webkit: /Load failed/,
  firefox: /NetworkError when attempting to fetch resource/,
  // Chromium's is the bare phrase; the app's own "Failed to fetch jobs" names what failed.
  chromium: /Failed to fetch(?![ \w])/,
};

export function re(source: string, flags?: string): TextMatch {
  return flags === undefined ? { re: source } : { re: source, flags };
}

function describe(spec: Find): string {
  return JSON.stringify(spec);
}

/** The app on one engine's screen, asked about and tapped the way a person would. */
export class Screen {
  constructor(readonly browser: EngineBrowser) {}

  run<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.browser.run<T>(inPage(name, ...args));
  }

  /** Polls `check` until it holds; fails with `what` and the last value seen. */
  async until<T>(
    what: string,
    read: () => Promise<T>,
    check: (value: T) => boolean,
    timeoutMs = WAIT_MS,
  ): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: T | undefined;
    let lastError: unknown;
    for (;;) {
      try {
        last = await read();
        if (check(last)) return last;
      } catch (error) {
        // A page between two documents answers no script; ask again.
        lastError = error;
      }
      if (Date.now() > end) {
        const seen = lastError && last === undefined ? String(lastError) : JSON.stringify(last);
        throw new Error(`Waited ${timeoutMs} ms for ${what}; last seen: ${seen?.slice(0, 400)}`);
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }

  count(spec: Find): Promise<number> {
    return this.run<number>('count', spec);
  }

  texts(spec: Find): Promise<string[]> {
    return this.run<string[]>('texts', spec);
  }

  contents(spec: Find): Promise<string[]> {
    return this.run<string[]>('contents', spec);
  }

  bodyText(): Promise<string> {
    return this.run<string>('bodyText');
  }

  async see(spec: Find, timeoutMs = WAIT_MS): Promise<void> {
    await this.until(
      `${describe(spec)} on screen`,
      () => this.count(spec),
      (n) => n > 0,
      timeoutMs,
    );
  }

  async gone(spec: Find, timeoutMs = WAIT_MS): Promise<void> {
    await this.until(
      `${describe(spec)} gone`,
      () => this.count(spec),
      (n) => n === 0,
      timeoutMs,
    );
  }

  /** Waits for the screen's text to match, and returns it. */
  async seeText(pattern: RegExp, timeoutMs = WAIT_MS): Promise<string> {
    return this.until(
      `text ${pattern}`,
      () => this.bodyText(),
      (t) => pattern.test(t),
      timeoutMs,
    );
  }

  async attr(spec: Find, name: string): Promise<string | null> {
    return this.run<string | null>('attr', spec, name);
  }

  private async pick(spec: Find): Promise<string> {
    return this.until(
      `${describe(spec)} to tap`,
      () => this.run<string | null>('pick', spec),
      (s): s is string => s !== null,
    ) as Promise<string>;
  }

  /** Taps what `spec` finds; found again when a render replaced it between finding and tap. */
  async tap(spec: Find): Promise<void> {
    await this.until(
      `${describe(spec)} to take a tap`,
      async () => {
        await this.browser.click(await this.pick(spec));
        return true;
      },
      (tapped) => tapped,
    );
  }

  async fill(spec: Find, text: string): Promise<void> {
    const selector = await this.pick(spec);
    await this.run('clear', selector);
    await this.browser.type(selector, text);
    await this.until(
      `${describe(spec)} to hold what was typed`,
      () => this.run('value', selector),
      (v) => v === text,
    );
  }

  async fillAndEnter(spec: Find, text: string): Promise<void> {
    const selector = await this.pick(spec);
    await this.run('clear', selector);
    await this.browser.type(selector, text);
    await this.browser.pressEnter(selector);
  }

  /** Fails when the screen shows this engine's own words for a failed request. */
  async expectNoEngineError(where: string): Promise<void> {
    const text = await this.bodyText();
    for (const [engine, pattern] of Object.entries(ENGINE_ERROR_TEXTS)) {
      const found = text.match(pattern);
      if (found) {
        throw new Error(
          `${where} shows ${engine}'s own error text "${found[0]}": ${text.slice(0, 300)}`,
        );
      }
    }
  }

  /** Runs `source` as an async function body in the page. */
  evaluate<T>(source: string): Promise<T> {
    return this.browser.run<T>(source);
  }
}
