/*
 * Renders one attachment inside a fake platform and checks which of three forms it takes: picture,
 * inline video or file row. Each case goes through show, which lays the fields under test over a
 * stock file, so a test names only what it is about. The fake platform records the addresses it
 * was asked to open, and that record is how a tap leading out of the app is seen.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import { AttachmentView } from './AttachmentView.tsx';
import { lookFor } from './look.ts';
import type { Attachment } from './types.ts';

/**
 * The stock file's address is a path on the server, so what is loaded or opened is expected as
 * this origin with the path behind it.
 */
const origin = globalThis.location.origin;

/**
 * The stock file has no content type: a test that gives none gets the untyped case.
 */
function show(attachment: Partial<Attachment>, own = false) {
  const platform = createFakePlatform();
  const file: Attachment = {
    id: 'a1',
    fileUrl: '/api/v1/attachments/a1',
    fileName: 'label.png',
    fileSize: 2048,
    ...attachment,
  };
  const view = render(
    <PlatformProvider platform={platform}>
      <AttachmentView attachment={file} look={lookFor('NGO')} own={own} />
    </PlatformProvider>,
  );
  return { platform, view };
}

describe('AttachmentView', () => {
  it.each([
    ['image/png', 'attachment-image'],
    ['image/jpeg', 'attachment-image'],
    ['video/mp4', 'attachment-video'],
    ['application/pdf', 'attachment-file'],
    ['text/plain', 'attachment-file'],
    [undefined, 'attachment-file'],
  ])('%s shows as %s', (contentType, testId) => {
    show(contentType === undefined ? {} : { contentType });
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('shows the picture and opens it outside the app when tapped', () => {
    const { platform } = show({ contentType: 'image/png' });
    const img = screen.getByRole('img', { name: 'label.png' }) as HTMLImageElement;
    expect(img.src).toBe(`${origin}/api/v1/attachments/a1`);
    fireEvent.click(screen.getByTestId('attachment-image'));
    expect(platform.links.opened).toEqual([`${origin}/api/v1/attachments/a1`]);
  });

  it('plays a video from its address with its type, and names it with its size', () => {
    // 1536 bytes are 1.5 KB, which the caption rounds to 2 KB.
    const { view } = show({ contentType: 'video/mp4', fileName: 'clip.mp4', fileSize: 1536 });
    const video = view.container.querySelector('video');
    expect(video?.getAttribute('preload')).toBe('metadata');
    const source = view.container.querySelector('source');
    expect(source?.getAttribute('src')).toBe(`${origin}/api/v1/attachments/a1`);
    expect(source?.getAttribute('type')).toBe('video/mp4');
    expect(screen.getByText('clip.mp4 · 2 KB')).toBeTruthy();
  });

  it('offers a link instead of a video the phone cannot play', () => {
    const { platform, view } = show({ contentType: 'video/quicktime', fileName: 'clip.mov' });
    // The error is fired on the source element itself, since such an error does not bubble up to
    // the video.
    fireEvent.error(view.container.querySelector('source') as HTMLSourceElement);
    fireEvent.click(screen.getByRole('button', { name: 'clip.mov' }));
    expect(platform.links.opened).toEqual([`${origin}/api/v1/attachments/a1`]);
  });

  // A size of 0 leaves the size out altogether; 1024 * 1024 bytes is the first whole megabyte.
  it.each([
    [0, null],
    [1024 * 1024, '1.0 MB'],
  ])('a file of %i bytes shows size %j', (fileSize, size) => {
    show({ contentType: 'application/pdf', fileName: 'Checklist.pdf', fileSize });
    const row = screen.getByTestId('attachment-file');
    // Name and size sit in separate spans, so their text joins without a space: "Checklist.pdf1.0
    // MB", or the bare name for 0 bytes.
    expect(row.textContent).toBe(`Checklist.pdf${size ?? ''}`);
  });

  it('opens a file row outside the app', () => {
    const { platform } = show({ contentType: 'application/pdf', fileName: 'Checklist.pdf' });
    fireEvent.click(screen.getByRole('button', { name: /Checklist\.pdf/ }));
    expect(platform.links.opened).toEqual([`${origin}/api/v1/attachments/a1`]);
  });

  // A script, inline data, another host without a scheme, and a phone number. The content types
  // would otherwise give a picture, a video or a row that opens, so the address alone decides
  // here.
  it.each([
    ['javascript:alert(1)', 'image/png'],
    ['data:image/png;base64,AAAA', 'image/png'],
    ['//evil.example/x.mp4', 'video/mp4'],
    ['tel:+4412345', 'application/pdf'],
  ])('never loads nor opens %s', (fileUrl, contentType) => {
    const { view } = show({ fileUrl, contentType, fileName: 'bad' });
    expect(view.container.querySelector('img, video, source, iframe')).toBeNull();
    // The row is then no button, so there is nothing to tap.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('attachment-file').textContent).toContain('bad');
  });

  it('shows a file name as text, never as markup', () => {
    const { view } = show({ contentType: 'application/pdf', fileName: '<img src=x onerror=1>' });
    expect(view.container.querySelector('img')).toBeNull();
    expect(screen.getByText('<img src=x onerror=1>')).toBeTruthy();
  });

  it.each([
    [true, 'bg-green-700/60'],
    [false, 'bg-slate-100'],
  ])('a file row in an own bubble (%s) takes the tint %s', (own, tint) => {
    show({ contentType: 'application/pdf' }, own);
    expect(screen.getByTestId('attachment-file').className).toContain(tint);
  });
});
