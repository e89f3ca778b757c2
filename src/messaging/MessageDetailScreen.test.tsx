import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiGetMessages, apiSendMessage, apiUploadAttachment } from '../core/api.ts';
import { enqueueAction } from '../core/sync.ts';
import { MessageDetailScreen } from './MessageDetailScreen.tsx';
import { renderScreen } from './testing.tsx';

vi.mock('../core/api.ts', async (original) => ({
  ...(await original<typeof import('../core/api.ts')>()),
  apiGetMessages: vi.fn(),
  apiSendMessage: vi.fn(),
  apiUploadAttachment: vi.fn(),
}));
vi.mock('../core/sync.ts', () => ({ enqueueAction: vi.fn() }));

const getMessages = vi.mocked(apiGetMessages);
const sendMessage = vi.mocked(apiSendMessage);
const upload = vi.mocked(apiUploadAttachment);
const enqueue = vi.mocked(enqueueAction);

const msg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  senderId: 'u2',
  senderName: 'Dana Fox',
  body: `Body ${id}`,
  sentAt: '2025-03-04T10:05:00Z',
  isDeleted: false,
  attachments: [],
  ...extra,
});

const bubbles = () => screen.queryAllByTestId('message');
const field = () => screen.getByLabelText('Message') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const attachButton = () => screen.getByRole('button', { name: 'Attach file' });

function open(options: { isOnline?: boolean; orgType?: 'NGO' | 'EMERGENCY' } = {}) {
  return renderScreen(MessageDetailScreen, {
    ...options,
    params: { threadId: 'th-1', subject: 'Van swap on Friday' },
  });
}

beforeEach(() => {
  vi.resetAllMocks();
  getMessages.mockResolvedValue([]);
  sendMessage.mockResolvedValue(undefined);
  enqueue.mockResolvedValue(1);
});

afterEach(() => vi.useRealTimers());

describe('MessageDetailScreen', () => {
  it('shows own messages at the right and others with their sender', async () => {
    getMessages.mockResolvedValue([msg('m1'), msg('m2', { senderId: 'me', senderName: 'Amina' })]);
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(screen.getByRole('heading', { name: 'Van swap on Friday' })).toBeTruthy();
    const [theirs, mine] = bubbles() as [HTMLElement, HTMLElement];
    expect(theirs.dataset.own).toBe('false');
    expect(within(theirs).getByText('Dana Fox')).toBeTruthy();
    expect(mine.dataset.own).toBe('true');
    expect(within(mine).queryByText('Amina')).toBeNull();
    expect(getMessages).toHaveBeenCalledWith('th-1');
  });

  it('shows the empty conversation when nothing could be loaded', async () => {
    getMessages.mockRejectedValue(new TypeError('Failed to fetch'));
    open({ isOnline: false });
    expect(await screen.findByText('No messages yet. Start the conversation!')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends online once: the server copy replaces the local one', async () => {
    open();
    await screen.findByText('No messages yet. Start the conversation!');
    getMessages.mockResolvedValue([msg('m9', { senderId: 'me', body: 'On my way' })]);
    type('  On my way ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.queryByText('Sending...')).toBeNull());
    expect(sendMessage).toHaveBeenCalledWith('th-1', 'On my way', expect.any(String));
    expect(bubbles()).toHaveLength(1);
    expect(screen.getAllByText('On my way')).toHaveLength(1);
    expect(field().value).toBe('');
    expect(enqueue).not.toHaveBeenCalled();
  });

  it('queues a message whose online send failed, with the same key, shown as sent', async () => {
    sendMessage.mockRejectedValue(new Error('Failed to send message'));
    open();
    await screen.findByText('No messages yet. Start the conversation!');
    type('Running late');
    fireEvent.click(sendButton());
    await waitFor(() => expect(enqueue).toHaveBeenCalledTimes(1));
    const key = sendMessage.mock.calls[0]?.[2];
    expect(key).toEqual(expect.any(String));
    expect(enqueue).toHaveBeenCalledWith(
      'send_message',
      { threadId: 'th-1', body: 'Running late' },
      undefined,
      key,
    );
    await waitFor(() => expect(screen.queryByText('Sending...')).toBeNull());
    expect(screen.getByText('Running late')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offline, two messages wait faded as "Sending..." and are queued in order', async () => {
    open({ isOnline: false });
    await screen.findByText('No messages yet. Start the conversation!');
    type('First');
    fireEvent.click(sendButton());
    await waitFor(() => expect(enqueue).toHaveBeenCalledTimes(1));
    type('Second');
    fireEvent.click(sendButton());
    await waitFor(() => expect(enqueue).toHaveBeenCalledTimes(2));
    expect(sendMessage).not.toHaveBeenCalled();
    expect(enqueue.mock.calls.map((call) => call[1])).toEqual([
      { threadId: 'th-1', body: 'First' },
      { threadId: 'th-1', body: 'Second' },
    ]);
    expect(screen.getAllByText('Sending...')).toHaveLength(2);
    for (const bubble of bubbles()) {
      // Faded by a pale dashed bubble; transparency would make the text unreadably faint.
      expect(bubble.getAttribute('data-pending')).toBe('true');
      expect(bubble.querySelector('.border-dashed')).not.toBeNull();
      expect(bubble.outerHTML).not.toMatch(/opacity-/);
    }
  });

  it('gives the text back when the phone could not keep the message', async () => {
    enqueue.mockRejectedValue(new Error('QuotaExceededError'));
    open({ isOnline: false });
    await screen.findByText('No messages yet. Start the conversation!');
    type('Keep me');
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The message could not be saved. Please try again.',
    );
    expect(bubbles()).toHaveLength(0);
    expect(field().value).toBe('Keep me');
  });

  it('keeps waiting local messages after the server list on a reload', async () => {
    vi.useFakeTimers();
    getMessages.mockResolvedValue([msg('m1')]);
    const { setOnline } = open({ isOnline: false });
    await act(() => vi.advanceTimersByTimeAsync(0));
    type('Queued one');
    fireEvent.click(sendButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    getMessages.mockResolvedValue([msg('m1'), msg('m2')]);
    setOnline(true);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(bubbles().map((b) => within(b).queryByText(/Body|Queued/)?.textContent)).toEqual([
      'Body m1',
      'Body m2',
      'Queued one',
    ]);
  });

  it('polls every 10 s while online only', async () => {
    vi.useFakeTimers();
    const { setOnline } = open();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(getMessages).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(getMessages).toHaveBeenCalledTimes(3);
    setOnline(false);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(getMessages).toHaveBeenCalledTimes(3);
  });

  it.each([
    [{ key: 'Enter' }, 1],
    [{ key: 'Enter', shiftKey: true }, 0],
    [{ key: 'a' }, 0],
  ])('key %j sends %i message', async (key, sent) => {
    open({ isOnline: false });
    await screen.findByText('No messages yet. Start the conversation!');
    type('Hello');
    fireEvent.keyDown(field(), key);
    await waitFor(() => expect(enqueue).toHaveBeenCalledTimes(sent));
    expect(field().value).toBe(sent ? '' : 'Hello');
  });

  it('offline the attach button is disabled and sending is not', async () => {
    open({ isOnline: false });
    await screen.findByText('No messages yet. Start the conversation!');
    expect(sendButton()).toHaveProperty('disabled', true);
    type('   ');
    expect(sendButton()).toHaveProperty('disabled', true);
    type('x');
    expect(sendButton()).toHaveProperty('disabled', false);
    expect(attachButton()).toHaveProperty('disabled', true);
  });

  it('appends an uploaded file once, even when a poll brought it first', async () => {
    const uploaded = msg('m5', {
      senderId: 'me',
      body: '',
      attachments: [
        {
          id: 'a1',
          fileUrl: '/api/v1/attachments/a1',
          fileName: 'label.png',
          fileSize: 10,
          contentType: 'image/png',
        },
      ],
    });
    const { platform } = open();
    await screen.findByText('No messages yet. Start the conversation!');
    platform.files.queueFile(new File(['x'], 'label.png', { type: 'image/png' }));
    upload.mockResolvedValue({ ok: true, message: uploaded });
    fireEvent.click(attachButton());
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(platform.files.requests[0]?.accept).toEqual([
      'image/*',
      'video/*',
      '.pdf',
      '.doc',
      '.docx',
      '.xls',
      '.xlsx',
      '.txt',
    ]);
    expect(upload).toHaveBeenCalledWith('th-1', expect.any(File));
    expect(screen.getByRole('img', { name: 'label.png' })).toBeTruthy();
    platform.files.queueFile(new File(['x'], 'label.png', { type: 'image/png' }));
    fireEvent.click(attachButton());
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(attachButton()).toHaveProperty('disabled', false));
    expect(bubbles()).toHaveLength(1);
  });

  it.each([
    [
      'the server refusal',
      () =>
        upload.mockResolvedValue({
          ok: false,
          error: 'The file is too large. Attachments can be up to 25 MB.',
        }),
      'The file is too large. Attachments can be up to 25 MB.',
    ],
    ['an answer without text', () => upload.mockResolvedValue({ ok: true }), 'Upload failed'],
    ['a failure', () => upload.mockRejectedValue(new Error('Failed to fetch')), 'Failed to fetch'],
    ['a failure without text', () => upload.mockRejectedValue('x'), 'Upload failed'],
  ])('shows %s in the banner until dismissed', async (_name, arrange, text) => {
    const { platform } = open();
    await screen.findByText('No messages yet. Start the conversation!');
    arrange();
    platform.files.queueFile(new File(['x'], 'big.mov', { type: 'video/quicktime' }));
    fireEvent.click(attachButton());
    const banner = await screen.findByRole('alert');
    expect(within(banner).getByText(text)).toBeTruthy();
    expect(bubbles()).toHaveLength(0);
    fireEvent.click(within(banner).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does nothing when no file was picked', async () => {
    open();
    await screen.findByText('No messages yet. Start the conversation!');
    fireEvent.click(attachButton());
    await waitFor(() => expect(attachButton()).toHaveProperty('disabled', false));
    expect(upload).not.toHaveBeenCalled();
  });

  it('embeds a video link in a sandboxed privacy-enhanced player with its link', async () => {
    getMessages.mockResolvedValue([msg('m1', { body: 'https://youtu.be/M7lc1UVf-VE' })]);
    const { platform, view } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    const frame = screen.getByTitle('YouTube video') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/M7lc1UVf-VE?rel=0',
    );
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-presentation',
    );
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    fireEvent.click(screen.getByRole('button', { name: 'https://youtu.be/M7lc1UVf-VE' }));
    expect(platform.links.opened).toEqual(['https://youtu.be/M7lc1UVf-VE']);
    expect(view.container.querySelectorAll('[data-testid="message"] p')).toHaveLength(0);
  });

  it('shows bodies as text: markup and script links stay inert', async () => {
    const body = '<img src=x onerror=alert(1)> javascript:alert(1)';
    getMessages.mockResolvedValue([msg('m1', { body })]);
    const { view } = open();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(screen.getByText(body)).toBeTruthy();
    const bubble = bubbles()[0] as HTMLElement;
    expect(view.container.querySelector('img, a, iframe')).toBeNull();
    expect(within(bubble).queryByRole('button')).toBeNull();
  });

  it('goes back with the back button', async () => {
    const { calls } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(calls.goBack).toBe(1);
    await screen.findByText('No messages yet. Start the conversation!');
  });
});
