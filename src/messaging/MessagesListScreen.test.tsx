import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCreateThread, apiGetOrgUsers, apiGetThreads } from '../core/api.ts';
import { cacheThreads, getCachedThreads } from '../core/store.ts';
import { MessagesListScreen } from './MessagesListScreen.tsx';
import { NewThreadSheet } from './NewThreadSheet.tsx';
import { renderScreen } from './testing.tsx';

vi.mock('../core/api.ts', async (original) => ({
  ...(await original<typeof import('../core/api.ts')>()),
  apiGetThreads: vi.fn(),
  apiGetOrgUsers: vi.fn(),
  apiCreateThread: vi.fn(),
}));
vi.mock('../core/store.ts', () => ({ cacheThreads: vi.fn(), getCachedThreads: vi.fn() }));

const getThreads = vi.mocked(apiGetThreads);
const getUsers = vi.mocked(apiGetOrgUsers);
const createThread = vi.mocked(apiCreateThread);
const cached = vi.mocked(getCachedThreads);

const thread = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  subject: `Subject ${id}`,
  unreadCount: 0,
  lastMessagePreview: `Preview ${id}`,
  lastMessageAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  isArchived: false,
  ...extra,
});

const rows = () => screen.queryAllByTestId('thread-row');

beforeEach(() => {
  vi.resetAllMocks();
  getThreads.mockResolvedValue([]);
  getUsers.mockResolvedValue([]);
  cached.mockResolvedValue(undefined);
  vi.mocked(cacheThreads).mockResolvedValue(undefined);
});

afterEach(() => vi.useRealTimers());

describe('MessagesListScreen', () => {
  it('shows the server threads with their unread counts and keeps the all list', async () => {
    const threads = [thread('t1', { unreadCount: 12, participantNames: 'Dana Fox' }), thread('t2')];
    getThreads.mockResolvedValue(threads);
    renderScreen(MessagesListScreen);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(getThreads).toHaveBeenCalledWith('all');
    expect(cacheThreads).toHaveBeenCalledWith(threads);
    expect(screen.getByText('12 unread')).toBeTruthy();
    const first = rows()[0] as HTMLElement;
    expect(within(first).getByText('9+')).toBeTruthy();
    expect(within(first).getByText('Dana Fox')).toBeTruthy();
    expect(within(first).getByText('5m ago')).toBeTruthy();
  });

  it.each([
    ['BUSINESS', 'Messages', ['All', 'Sent', 'Unread', 'Archived']],
    ['NGO', 'Messages', ['All', 'Unread', 'Archived']],
    ['EMERGENCY', 'Dispatch Comms', ['All', 'Unread', 'Archived']],
  ] as const)('%s: title %s and chips %j', async (orgType, title, chips) => {
    renderScreen(MessagesListScreen, { orgType });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    const group = screen.getByRole('group', { name: 'Filter' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(chips);
    await waitFor(() => expect(screen.getByText('No messages yet')).toBeTruthy());
  });

  it('loads the chosen filter without keeping it, and shows its empty text', async () => {
    renderScreen(MessagesListScreen, { orgType: 'BUSINESS' });
    await waitFor(() => expect(getThreads).toHaveBeenCalledWith('all'));
    vi.mocked(cacheThreads).mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Sent' }));
    await waitFor(() => expect(screen.getByText('No sent messages')).toBeTruthy());
    expect(getThreads).toHaveBeenLastCalledWith('sent');
    expect(cacheThreads).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Start a conversation' })).toBeNull();
  });

  it('refreshes the chosen filter in place, without the loading spinner', async () => {
    getThreads.mockResolvedValue([thread('u1', { unreadCount: 1 })]);
    renderScreen(MessagesListScreen);
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    await waitFor(() => expect(getThreads).toHaveBeenLastCalledWith('unread'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    let answer: (threads: ReturnType<typeof thread>[]) => void = () => {};
    getThreads.mockImplementation(() => new Promise((r) => (answer = r)));
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    await waitFor(() => expect(refresh.disabled).toBe(true));
    expect(getThreads).toHaveBeenLastCalledWith('unread');
    expect(rows()).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => answer([thread('u1', { unreadCount: 1 }), thread('u2')]));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(refresh.disabled).toBe(false);
  });

  it('offline with the unread chip shows the cached all list', async () => {
    cached.mockResolvedValue([thread('c1'), thread('c2')]);
    renderScreen(MessagesListScreen, { isOnline: false });
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(getThreads).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', true);
  });

  it('falls back to the fresh cached list when the server cannot be reached', async () => {
    getThreads.mockRejectedValue(new TypeError('Failed to fetch'));
    cached.mockResolvedValue([thread('c1')]);
    renderScreen(MessagesListScreen);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText('Subject c1')).toBeTruthy();
  });

  it('without a fresh copy offline shows the empty list and its button', async () => {
    renderScreen(MessagesListScreen, { isOnline: false });
    await waitFor(() => expect(screen.getByText('No messages yet')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Start a conversation' }));
    expect(screen.getByRole('dialog', { name: 'New Message' })).toBeTruthy();
  });

  it('polls every 5 s while online and stops offline', async () => {
    vi.useFakeTimers();
    const { setOnline } = renderScreen(MessagesListScreen);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(getThreads).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(getThreads).toHaveBeenCalledTimes(3);
    setOnline(false);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(getThreads).toHaveBeenCalledTimes(3);
  });

  it('opens the conversation of a tapped row', async () => {
    getThreads.mockResolvedValue([thread('t7')]);
    const { calls } = renderScreen(MessagesListScreen);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0] as HTMLElement);
    expect(calls.navigateTo).toEqual([
      ['message_detail', { threadId: 't7', subject: 'Subject t7' }],
    ]);
  });

  it.each([
    ['NGO', true],
    ['EMERGENCY', false],
  ] as const)('%s: an archived thread is faded and tagged: %s', async (orgType, tagged) => {
    getThreads.mockResolvedValue([thread('t1', { isArchived: true })]);
    renderScreen(MessagesListScreen, { orgType });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const row = rows()[0] as HTMLElement;
    expect(within(row).queryByText('archived') !== null).toBe(tagged);
    // Faded by a grey fill; transparency would drop its small grey texts below legible contrast.
    expect(row.className.includes('bg-slate-50')).toBe(tagged);
    expect(row.className).not.toMatch(/opacity-/);
  });

  it('opens the new thread after the sheet created it, back on the all filter', async () => {
    getUsers.mockResolvedValue([{ id: 'u2', firstName: 'Dana', lastName: 'Fox', role: 'X' }]);
    createThread.mockResolvedValue({ ok: true, threadId: 'th-9' });
    const { calls } = renderScreen(MessagesListScreen);
    fireEvent.click(screen.getByRole('button', { name: 'Archived' }));
    fireEvent.click(screen.getByRole('button', { name: 'New message' }));
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    fireEvent.click(screen.getByRole('button', { name: /Dana Fox/ }));
    fireEvent.input(screen.getByLabelText('Subject'), { target: { value: ' Van ' } });
    fireEvent.input(screen.getByLabelText('Message'), { target: { value: ' Keys? ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send Message' }));
    await waitFor(() =>
      expect(calls.navigateTo).toEqual([['message_detail', { threadId: 'th-9', subject: 'Van' }]]),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('NewThreadSheet', () => {
  const users = [
    { id: 'u2', firstName: 'Dana', lastName: 'Fox', role: 'SENIOR_FIELD_AGENT' },
    { id: 'u3', firstName: 'Sam', lastName: 'Okafor', role: 'DISPATCHER' },
  ];

  function open() {
    const onCreated = vi.fn();
    const onClose = vi.fn();
    render(<NewThreadSheet isEms={false} onClose={onClose} onCreated={onCreated} />);
    return { onCreated, onClose };
  }

  async function fill(subject: string, message: string) {
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    fireEvent.click(screen.getByRole('button', { name: /Sam Okafor/ }));
    fireEvent.input(screen.getByLabelText('Subject'), { target: { value: subject } });
    fireEvent.input(screen.getByLabelText('Message'), { target: { value: message } });
  }

  const sendButton = () => screen.getByRole('button', { name: 'Send Message' });

  it('lists the colleagues with their roles and picks one', async () => {
    getUsers.mockResolvedValue(users);
    open();
    expect(screen.getByText('Loading users...')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    expect(screen.getByText('SENIOR FIELD_AGENT')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Dana Fox/ }));
    expect(screen.queryByRole('list', { name: 'Recipients' })).toBeNull();
    expect(screen.getByRole('button', { name: /Dana Fox/ })).toBeTruthy();
  });

  it('shows "No users found" when the list cannot be loaded', async () => {
    getUsers.mockRejectedValue(new TypeError('Failed to fetch'));
    open();
    fireEvent.click(await screen.findByRole('button', { name: /Select recipient/ }));
    expect(screen.getByText('No users found')).toBeTruthy();
  });

  it.each([
    ['Van', 'Keys?', false],
    ['   ', 'Keys?', true],
    ['Van', '  ', true],
  ])('subject %j and message %j → disabled %s', async (subject, message, disabled) => {
    getUsers.mockResolvedValue(users);
    open();
    await fill(subject, message);
    expect(sendButton()).toHaveProperty('disabled', disabled);
  });

  it('sends the trimmed texts to the one recipient', async () => {
    getUsers.mockResolvedValue(users);
    createThread.mockResolvedValue({ ok: true, threadId: 'th-1' });
    const { onCreated } = open();
    await fill('  Van swap ', ' Friday? ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('th-1', 'Van swap'));
    expect(createThread).toHaveBeenCalledWith('Van swap', ['u3'], 'Friday?');
  });

  it.each([
    ['a failure', () => createThread.mockRejectedValue(new Error('Failed to create thread'))],
    ['an answer without a thread id', () => createThread.mockResolvedValue({ ok: true })],
  ])('shows the retry text after %s', async (_name, arrange) => {
    getUsers.mockResolvedValue(users);
    arrange();
    const { onCreated } = open();
    await fill('Van', 'Keys?');
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Failed to send. Please try again.',
    );
    expect(onCreated).not.toHaveBeenCalled();
    expect(sendButton()).toHaveProperty('disabled', false);
  });
});
