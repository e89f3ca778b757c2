/**
 * Service form answers for the suites: the server's form with markup in every text it shows and
 * unsafe photo addresses in its saved values, and what the page loads as images.
 */
import type { Page } from '@playwright/test';
import { HOSTILE, HOSTILE_ADDRESSES, HOSTILE_TEXT } from './mutate.ts';

interface AnyField {
  name: string;
  type: string;
  label?: string;
  options?: string[];
  [key: string]: unknown;
}

/** A tracker on another host: a photo address the phone must not load. */
export const FOREIGN_PHOTO = 'https://tracker.example/pixel.png';

/**
 * Markup after every caption, help line, placeholder, choice and saved text; the field names
 * kept, so the saved values still belong to their fields. Every photo field holds a script
 * address, a foreign image and a data URL that is no image; a number field holds a number,
 * which the form shows as empty.
 */
export function hostileForm(real: unknown): unknown {
  const body = real as { fields: AnyField[]; existingData?: Record<string, unknown> };
  const saved: Record<string, unknown> = {};
  // Free texts only: a choice or a date with markup is refused by the server, rightly.
  const free = new Set(
    body.fields.filter((f) => ['text', 'textarea'].includes(f.type)).map((f) => f.name),
  );
  for (const [name, value] of Object.entries(body.existingData ?? {})) {
    saved[name] = typeof value === 'string' && free.has(name) ? `${value} ${HOSTILE_TEXT}` : value;
  }
  for (const field of body.fields) {
    if (field.type === 'photo') {
      saved[field.name] = [
        { url: HOSTILE_ADDRESSES[0] },
        { url: FOREIGN_PHOTO },
        { dataUrl: HOSTILE_ADDRESSES[1] },
      ];
    }
    if (field.type === 'number') saved[field.name] = 42;
  }
  return {
    ...body,
    fields: body.fields.map((field) => ({
      ...field,
      label: `${field.label ?? field.name} ${HOSTILE.img}`,
      helpText: HOSTILE_TEXT,
      placeholder: HOSTILE.script,
      ...(field.options ? { options: field.options.map((o) => `${o} ${HOSTILE.img}`) } : {}),
    })),
    existingData: saved,
  };
}

/** The sources of every image on the page. */
export function imageSources(page: Page): Promise<string[]> {
  return page
    .locator('img')
    .evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).getAttribute('src') ?? ''),
    );
}
