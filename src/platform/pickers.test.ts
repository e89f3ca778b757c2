// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BrowserWindow,
  createWebCamera,
  createWebFilePicker,
  jpegQuality,
  PICKER_CANCEL_GRACE_MS,
  pickOneFile,
  scaledSize,
} from './pickers.ts';

const win = window as BrowserWindow;

/** The hidden input the picker put into the page (the test plays the agent on it). */
function pickerInput(): HTMLInputElement {
  // Finds the picker by its type alone, so it relies on each test settling its pick: an input left
  // in the page by an earlier case would be found first.
  const input = document.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no picker input');
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // An input's `files` accepts only a `FileList` by assignment, so a plain array is defined over
  // it on this one element. The picker reads just `files?.[0]`, for which an array is enough.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  // The grace period runs on `setTimeout`; with fake timers the tests step through its 1500 ms
  // without waiting.
  vi.useFakeTimers();
  // With `click` doing nothing, no event comes from the input by itself, and each test decides
  // whether `change`, `cancel` or a window focus ends the pick.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hidden file input', () => {
  it('gives the chosen file and removes the input', async () => {
    const picked = pickOneFile({ accept: 'application/pdf,.docx' }, win);
    // The input can be looked up before anything is awaited, because a Promise runs its executor
    // at once and the picker appends the element there.
    const input = pickerInput();
    expect(input.accept).toBe('application/pdf,.docx');
    expect(input.hasAttribute('capture')).toBe(false);
    const file = new File(['x'], 'report.pdf', { type: 'application/pdf' });

    choose(input, file);

    await expect(picked).resolves.toBe(file);
    // `finish` takes the input out of the page before it resolves, so nothing may be left by the
    // time the promise has settled.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null on the input’s cancel event', async () => {
    const picked = pickOneFile({ accept: '*/*' }, win);
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('takes the focus coming back as a cancel only after the grace period', async () => {
    const picked = pickOneFile({ accept: '*/*' }, win);
    const settled = vi.fn();
    // A spy on the promise shows whether it has settled yet; awaiting it here would hang, as the
    // fake clock moves only when told to.
    void picked.then(settled);

    window.dispatchEvent(new Event('focus'));
    // Steps to 1499 ms, one short of the limit, and then over it, which pins the exact moment. The
    // async variant also lets promise callbacks run, without which `settled` would lag behind the
    // timer.
    await vi.advanceTimersByTimeAsync(PICKER_CANCEL_GRACE_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(settled).toHaveBeenCalledWith(null);
  });

  it('keeps a file that arrives after the focus, within the grace period', async () => {
    const picked = pickOneFile({ accept: 'image/*' }, win);
    const input = pickerInput();
    window.dispatchEvent(new Event('focus'));
    // At 750 ms the cancel timer is still pending. The `change` that follows must clear it, and
    // the further 1500 ms go past the point where it would have fired, so a late null would have
    // had its chance.
    await vi.advanceTimersByTimeAsync(PICKER_CANCEL_GRACE_MS / 2);
    const file = new File(['x'], 'photo.jpg', { type: 'image/jpeg' });

    choose(input, file);
    await vi.advanceTimersByTimeAsync(PICKER_CANCEL_GRACE_MS);

    await expect(picked).resolves.toBe(file);
  });

  it('joins the accepted kinds with commas for the file picker', async () => {
    const picked = createWebFilePicker(win).pickFile({ accept: ['image/*', 'application/pdf'] });
    const input = pickerInput();
    expect(input.accept).toBe('image/*,application/pdf');
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
    [undefined, null],
  ] as const)('asks for the rear camera only for source %s', async (source, capture) => {
    // The spread leaves `source` out altogether in the undefined case, so the default is tested as
    // a caller without a preference would meet it.
    const photo = createWebCamera(win).takePhoto({ quality: 70, ...(source ? { source } : {}) });
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    await expect(photo).resolves.toBeNull();
  });
});

describe('photo re-encoding', () => {
  // For 4032×3024 the factor is 1920 / 4032, about 0.476, which turns 3024 into 1440. A long edge
  // of exactly 1920 and anything smaller stay as they are. For 10000×3 the factor is 0.192, and 3
  // × 0.192 = 0.576 rounds to 1, so the short edge does not vanish.
  it.each([
    [4032, 3024, 1920, 1440],
    [3024, 4032, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [10000, 3, 1920, 1],
  ])('%i×%i becomes %i×%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // Values are clamped to 0–100 before the division, so 150 gives 1 and -5 gives 0. NaN would pass
  // through the clamping, hence `undefined`, which leaves the quality to the browser.
  it.each([
    [80, 0.8],
    [100, 1],
    [0, 0],
    [150, 1],
    [-5, 0],
    [Number.NaN, undefined],
  ])('quality %s is %s for toDataURL', (quality, expected) => {
    expect(jpegQuality(quality)).toBe(expected);
  });

  it('draws the chosen photo scaled on a canvas and returns a JPEG data URL', async () => {
    const bitmap = { width: 4000, height: 2000, close: vi.fn() };
    // Inherits from the real window, so the properties defined below shadow it for this test only
    // and nothing has to be restored.
    const fakeWindow = Object.create(win) as BrowserWindow;
    Object.defineProperty(fakeWindow, 'createImageBitmap', { value: async () => bitmap });
    Object.defineProperty(fakeWindow, 'document', { value: document });
    // Bound to the real window, because the picker calls these as methods of the derived object,
    // which is not itself a genuine event target.
    Object.defineProperty(fakeWindow, 'addEventListener', {
      value: window.addEventListener.bind(window),
    });
    Object.defineProperty(fakeWindow, 'removeEventListener', {
      value: window.removeEventListener.bind(window),
    });
    const drawImage = vi.fn();
    const sizes: Array<[number, number]> = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage,
    } as unknown as CanvasRenderingContext2D);
    const toDataURL = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockImplementation(function (this: HTMLCanvasElement) {
        sizes.push([this.width, this.height]);
        return 'data:image/jpeg;base64,AAAA';
      });

    const photo = createWebCamera(fakeWindow).takePhoto({ quality: 60, source: 'camera' });
    // `takePhoto` runs synchronously as far as its first await, so the input is already in the
    // page here.
    choose(pickerInput(), new File(['x'], 'p.heic', { type: 'image/heic' }));

    await expect(photo).resolves.toBe('data:image/jpeg;base64,AAAA');
    // The factor is 1920 / 4000 = 0.48, so the 2000 px edge becomes 960; the canvas must have the
    // same size, or the photo would be cropped or padded.
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 1920, 960);
    expect(sizes).toEqual([[1920, 960]]);
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.6);
    // The decoded bitmap holds memory until it is closed, so encoding has to release it once the
    // canvas has been drawn.
    expect(bitmap.close).toHaveBeenCalled();
  });
});
