/*
 * Renders the form field component inside a provider holding a fake phone, finds controls by their
 * accessible label or role, and checks what reaches the `onChange` mock. Data flows one way: a
 * test passes a saved value in, and writes land in the mock without being fed back, so the
 * component keeps seeing the original value after a write. Tests that need a photo or a position
 * queue the answer on the fake platform before tapping the button, then wait, because the answer
 * arrives asynchronously.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import { FormFieldDispatcher, type FormFieldDispatcherProps } from './FormFieldDispatcher.tsx';
import { FORM_PHOTO_MAX_CHARS, PHOTO_TOO_LARGE_TEXT } from './model.ts';
import { FORM_PHOTO_QUALITY, type FormField, type FormValue } from './types.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * Derives id, name and label from the type, which is why tests can look up `Label text` and expect
 * writes under `f_text` without spelling them out. `over` is spread last, so a test can replace
 * any of these defaults.
 */
const field = (type: string, over: Partial<FormField> = {}): FormField => ({
  id: `id-${type}`,
  name: `f_${type}`,
  label: `Label ${type}`,
  type,
  ...over,
});

/**
 * `props` is spread after the defaults, so a test's `value` replaces `undefined`. An `onChange`
 * passed the same way would displace the returned mock, which would then record nothing. Tests
 * that queue camera or position answers pass their own platform, because the queue has to be
 * filled before the tap.
 */
function show(
  props: Partial<FormFieldDispatcherProps> & { field: FormField },
  platform?: FakePlatform,
) {
  const phone = platform ?? createFakePlatform();
  const onChange = vi.fn<(name: string, value: FormValue) => void>();
  render(
    <PlatformProvider platform={phone}>
      <FormFieldDispatcher value={undefined} onChange={onChange} {...props} />
    </PlatformProvider>,
  );
  return { onChange, platform: phone };
}

// Unmounting between tests matters because some assertions search the whole document for `img`
// elements, and leftovers from an earlier render would be counted.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('FormFieldDispatcher — the widget of each type, labelled, writing its shape of value', () => {
  // Columns are field type, expected tag, expected input type, text entered and value written. An
  // unknown type such as `something_new` falls back to a text input. Most rows write the text
  // unchanged; `datetime` cuts the seconds, so `14:05:30` is written as `14:05`.
  it.each([
    ['text', 'input', 'text', 'Amina', 'Amina'],
    ['number', 'input', 'text', '72.5', '72.5'],
    ['email', 'input', 'email', 'a@b.test', 'a@b.test'],
    ['tel', 'input', 'tel', '+254 7', '+254 7'],
    ['textarea', 'textarea', undefined, 'two\nlines', 'two\nlines'],
    ['something_new', 'input', 'text', 'x', 'x'],
    ['date', 'input', 'date', '2026-03-01', '2026-03-01'],
    ['datetime', 'input', 'datetime-local', '2026-03-01T14:05:30', '2026-03-01T14:05'],
  ])('%s: a %s of type %s', (type, tag, inputType, typed, stored) => {
    const { onChange } = show({
      field: field(type, { placeholder: 'hint', helpText: 'Help line' }),
    });
    const control = screen.getByLabelText(`Label ${type}`) as HTMLInputElement;
    expect(control.tagName.toLowerCase()).toBe(tag);
    if (inputType) expect(control.type).toBe(inputType);
    expect(control.getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText('Help line')).toBeTruthy();
    fireEvent.input(control, { target: { value: typed } });
    expect(onChange).toHaveBeenLastCalledWith(`f_${type}`, stored);
  });

  it('a number field opens the numeric keyboard and keeps the text', () => {
    // Leading zeros reveal a numeric conversion: `007` passed through a number would come back as
    // `7`.
    show({ field: field('number'), value: '007' });
    const input = screen.getByLabelText('Label number') as HTMLInputElement;
    expect(input.inputMode).toBe('decimal');
    expect(input.value).toBe('007');
  });

  it('a textarea has three lines', () => {
    show({ field: field('textarea') });
    expect((screen.getByLabelText('Label textarea') as HTMLTextAreaElement).rows).toBe(3);
  });

  // Both types share one widget, so `radio` must produce no radio buttons. Picking the "Select…"
  // entry clears the field by writing an empty string, not `undefined`.
  it.each(['select', 'radio'])('%s is a drop-down with "Select…" for no value', (type) => {
    const { onChange } = show({
      field: field(type, { options: ['Red', 'Green'] }),
      value: 'Green',
    });
    const select = screen.getByLabelText(`Label ${type}`) as HTMLSelectElement;
    expect(select.tagName).toBe('SELECT');
    expect([...select.options].map((o) => o.text)).toEqual(['Select…', 'Red', 'Green']);
    expect(select.value).toBe('Green');
    fireEvent.change(select, { target: { value: '' } });
    expect(onChange).toHaveBeenLastCalledWith(`f_${type}`, '');
    expect(screen.queryByRole('radio')).toBeNull();
  });

  it('a saved choice that is no longer an option stays selectable', () => {
    // A select element reports an empty value when no option matches, so reading back `Blue`
    // proves that an option for it exists beside `Red`.
    show({ field: field('select', { options: ['Red'] }), value: 'Blue' });
    expect((screen.getByLabelText('Label select') as HTMLSelectElement).value).toBe('Blue');
  });

  // A missing value counts as unticked, so the first tap writes `true`; tapping a ticked box
  // writes `false`.
  it.each([
    [undefined, false, true],
    [true, true, false],
  ])('a checkbox of value %s shows %s and a tap writes %s', (value, checked, written) => {
    const { onChange } = show({ field: field('checkbox'), value });
    const box = screen.getByLabelText('Label checkbox') as HTMLInputElement;
    expect(box.checked).toBe(checked);
    fireEvent.click(box);
    expect(onChange).toHaveBeenLastCalledWith('f_checkbox', written);
  });

  it('a required field marks its caption with a red star', () => {
    show({ field: field('text', { required: true }) });
    expect(screen.getByText('*').className).toContain('text-red-500');
  });

  // The presence of a visit id decides the widget: without one the field is an ordinary input,
  // with one it is the disbursement button.
  it.each([
    ['an incident form', undefined, 'textbox'],
    ['a visit form', 'v-1', 'button'],
  ])('a payment field in %s is a %s', (_case, visitId, role) => {
    show({ field: field('payment_trigger', { payment_type: 'MPESA_B2C' }), visitId });
    if (role === 'textbox') {
      expect(screen.getByLabelText('Label payment_trigger').tagName).toBe('INPUT');
    } else {
      expect(screen.getByRole('button', { name: 'Send Disbursement' })).toBeTruthy();
    }
  });

  // Saved values may have the wrong shape for their field, and the widget must neither crash nor
  // convert them: 72 in a text field shows as empty, not as `72`. The checks are functions because
  // the elements they look up exist only after rendering.
  it.each([
    [
      'a number where text belongs',
      field('text'),
      72,
      () => (screen.getByLabelText('Label text') as HTMLInputElement).value === '',
    ],
    [
      'text where photos belong',
      field('photo'),
      'x.jpg',
      () => screen.queryAllByRole('img').length === 0,
    ],
    [
      'text where a place belongs',
      field('location'),
      'Nairobi',
      () => screen.queryByRole('button', { name: 'Capture GPS Location' }) !== null,
    ],
    [
      'a list where a choice belongs',
      field('select', { options: ['A'] }),
      ['A'],
      () => (screen.getByLabelText('Label select') as HTMLSelectElement).value === '',
    ],
    [
      'text where a tick belongs',
      field('checkbox'),
      'yes',
      () => !(screen.getByLabelText('Label checkbox') as HTMLInputElement).checked,
    ],
  ])('%s draws as empty', (_case, f, value, isEmpty) => {
    show({ field: f, value: value as FormValue });
    expect(isEmpty()).toBe(true);
  });
});

describe('PhotoFieldWidget', () => {
  it('loads only images of the server or image data URLs', () => {
    show({
      field: field('photo'),
      value: [
        { dataUrl: PNG },
        { url: '/uploads/p.jpg' },
        { url: 'javascript:alert(1)' },
        { url: 'https://tracker.example/p.gif' },
        { dataUrl: 'data:text/html;base64,PHNjcmlwdD4=' },
      ],
    });
    // Reads the raw attribute because the `src` property would resolve a relative path by itself
    // and hide whether the origin had been added. Of the five photos, just the first two get an
    // `img` element.
    const sources = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(sources).toEqual([PNG, `${location.origin}/uploads/p.jpg`]);
    // The refused ones still show as photos, so they can be removed.
    for (const n of [1, 2, 3, 4, 5])
      expect(screen.getByRole('img', { name: `photo ${n}` })).toBeTruthy();
  });

  it('a photo that cannot be loaded becomes a blank tile, still removable', () => {
    show({ field: field('photo'), value: [{ url: '/uploads/gone.jpg' }] });
    const img = document.querySelector('img');
    expect(img).not.toBeNull();
    // The test fires the load error itself, so the result does not depend on a real request.
    // Afterwards the tile still has the `img` role and its name, but is no longer an `img`
    // element.
    fireEvent.error(img as HTMLImageElement);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'photo 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove photo 1' })).toBeTruthy();
  });

  it('adds a photo from the camera at the form quality and removes one with its ×', async () => {
    const platform = createFakePlatform();
    platform.camera.queuePhoto(JPEG);
    const { onChange } = show({ field: field('photo'), value: [{ dataUrl: PNG }] }, platform);
    fireEvent.click(screen.getByRole('button', { name: 'Photo: add to Label photo' }));
    await waitFor(() =>
      expect(onChange).toHaveBeenCalledWith('f_photo', [{ dataUrl: PNG }, { dataUrl: JPEG }]),
    );
    expect(platform.camera.requests).toEqual([{ quality: FORM_PHOTO_QUALITY }]);
    // The expected result is an empty list, not one holding the new JPEG, because the value passed
    // in still contains just the PNG.
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    expect(onChange).toHaveBeenLastCalledWith('f_photo', []);
  });

  // A queued `null` stands for a cancelled picker and must stay silent. The other photo has a
  // 23-character prefix before `FORM_PHOTO_MAX_CHARS` letters, so it exceeds the limit by 23 and
  // must raise the alert.
  it.each([
    ['a cancelled picker', null, null],
    [
      'a photo beyond the size a form can carry',
      `data:image/jpeg;base64,${'A'.repeat(FORM_PHOTO_MAX_CHARS)}`,
      PHOTO_TOO_LARGE_TEXT,
    ],
  ])('%s changes nothing', async (_case, photo, shown) => {
    const platform = createFakePlatform();
    platform.camera.queuePhoto(photo);
    const { onChange } = show({ field: field('photo') }, platform);
    const add = screen.getByRole('button', {
      name: 'Photo: add to Label photo',
    }) as HTMLButtonElement;
    fireEvent.click(add);
    // The enabled button is taken as the sign that the capture has finished. Checked straight
    // after the click, `onChange` would be uncalled merely because the answer was still pending.
    await waitFor(() => expect(add.disabled).toBe(false));
    expect(onChange).not.toHaveBeenCalled();
    if (shown) expect(screen.getByRole('alert').textContent).toBe(shown);
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('LocationFieldWidget', () => {
  it('captures one precise position and writes it with its coordinates as the address', async () => {
    const platform = createFakePlatform();
    // The address is rounded or padded to five decimals, giving `-1.28639` and `36.81720`, while
    // the stored latitude keeps all its digits.
    platform.position.queueFix({ lat: -1.2863891, lng: 36.8172 });
    const { onChange } = show({ field: field('location') }, platform);
    fireEvent.click(screen.getByRole('button', { name: 'Capture GPS Location' }));
    await waitFor(() =>
      expect(onChange).toHaveBeenCalledWith('f_location', {
        latitude: -1.2863891,
        longitude: 36.8172,
        address: '-1.28639, 36.81720',
      }),
    );
    expect(platform.position.requests).toEqual([{ highAccuracy: true, timeoutMs: 8000 }]);
  });

  it('shows a captured place with Update; a failed capture changes nothing', async () => {
    const platform = createFakePlatform();
    platform.position.queueFailure();
    const { onChange } = show(
      { field: field('location'), value: { latitude: 1.5, longitude: 2.25, address: 'Gate 3' } },
      platform,
    );
    expect(screen.getByText('Gate 3')).toBeTruthy();
    const update = screen.getByRole('button', { name: 'Update' }) as HTMLButtonElement;
    fireEvent.click(update);
    // Waits for the request first, since the button is also enabled before the capture starts and
    // that check alone could pass too early.
    await waitFor(() => expect(platform.position.requests).toHaveLength(1));
    await waitFor(() => expect(update.disabled).toBe(false));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('Gate 3')).toBeTruthy();
  });
});
