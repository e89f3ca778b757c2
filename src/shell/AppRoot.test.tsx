import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiGetJobs, apiMe, type LoginAnswer, newIdempotencyKey } from '../core/api.ts';
import { type AgentUser, SessionController, USER_KEY } from '../core/session.ts';
import { __resetStoreForTests, setStoreOwner } from '../core/store.ts';
import { enqueueAction, listPendingActions, SyncController, type SyncState } from '../core/sync.ts';
import { type WorkingSetPart, WorkingSetRunner } from '../core/working-set.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { PlatformProvider } from '../platform/react.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import { reportUnreadCount } from '../ui/unread.ts';
import { AppRoot } from './AppRoot.tsx';
import type { PageSignIn } from './page-sign-in.ts';
import { SyncBadge } from './SyncBadge.tsx';

// The feature areas' screens are their own tests' business: here every screen is a probe that
// shows its id and parameters, keeps a typed note as local state and offers the navigation.
// The background fetch of every screen's code is recorded instead of loading the real areas.
const preloads = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('./screens.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./screens.tsx')>()),
  screenFor: () => ProbeScreen,
  preloadScreensOf: (orgType: string) => preloads.calls.push(orgType),
}));

function ProbeScreen({
  screen: id,
  params,
  workingSet,
  navigateTo,
  goBack,
  selectTab,
}: ScreenProps) {
  const [note, setNote] = useState('');
  return (
    <section>
      <h1>{`screen:${id}`}</h1>
      <p data-testid="params">{JSON.stringify(params)}</p>
      <p data-testid="working-set">{JSON.stringify(workingSet ?? null)}</p>
      <label>
        Probe note
        <input value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
      <button type="button" onClick={() => navigateTo('job_detail', { jobId: 'job-7' })}>
        Open job
      </button>
      <button type="button" onClick={() => navigateTo('messages_list')}>
        Push messages
      </button>
      <button type="button" onClick={goBack}>
        Probe back
      </button>
      <button type="button" onClick={() => selectTab('profile')}>
        Probe profile tab
      </button>
    </section>
  );
}

// ---- the server at the network edge ----------------------------------------------------------

interface Reply {
  status: number;
  body: unknown;
  /** A page that is not the server's: a captive portal's login page. */
  html?: string;
}
type Handler = (url: URL, init: RequestInit | undefined) => Promise<Reply> | Reply;

let handler: Handler;
const requests: { url: URL; method: string }[] = [];

const threadsReply = (...counts: unknown[]): Reply => ({
  status: 200,
  body: { threads: counts.map((unreadCount, i) => ({ id: `t${i}`, unreadCount })) },
});

const threadRequests = () =>
  requests.filter((r) => r.url.pathname === '/api/agent/messages' && r.method === 'GET');
const messageSends = () =>
  requests.filter((r) => r.url.pathname.startsWith('/api/agent/messages/') && r.method === 'POST');

// ---- the app ----------------------------------------------------------------------------------

const userOf = (id: string, orgType?: string): AgentUser => {
  const user: AgentUser = {
    id,
    firstName: 'Sam',
    lastName: 'Agent',
    email: `${id}@demo.korvex.test`,
    orgName: 'Northgate',
    orgType: orgType ?? 'BUSINESS',
  };
  if (orgType === undefined) delete (user as { orgType?: unknown }).orgType;
  return user;
};

interface AppOptions {
  /** The user the session check answers with; null for no session. */
  user?: AgentUser | null;
  connected?: boolean;
  apiMe?: () => Promise<LoginAnswer | undefined>;
  apiLogin?: (email: string, password: string) => Promise<LoginAnswer>;
  queued?: number;
  /** The user record the phone holds from an earlier run. */
  stored?: AgentUser;
  /** Leaves the check to the real client, so the stubbed server's answer decides. */
  realCheck?: boolean;
  /** The working set's parts; without them the root gets no runner. */
  workingSetParts?: WorkingSetPart[];
  /** What was typed into the page's own sign-in form before the app took over. */
  pageSignIn?: PageSignIn;
}

interface App {
  platform: FakePlatform;
  session: SessionController;
  sync: SyncController;
  apiLogout: ReturnType<typeof vi.fn>;
  expire: () => void;
  workingSet?: WorkingSetRunner;
}

const live: App[] = [];

async function renderApp(options: AppOptions = {}): Promise<App> {
  const platform = createFakePlatform({ connected: options.connected ?? true });
  const user = options.user === undefined ? userOf('u1') : options.user;
  const expiryListeners = new Set<() => void>();
  const apiLogout = vi.fn(async () => {});
  if (options.stored) await platform.preferences.set(USER_KEY, JSON.stringify(options.stored));
  const session = new SessionController({
    preferences: platform.preferences,
    api: {
      apiMe: options.realCheck
        ? apiMe
        : (options.apiMe ?? (async () => (user ? { user } : undefined))),
      apiLogin:
        options.apiLogin ??
        (async () => {
          throw new Error('Invalid email or password');
        }),
      apiLogout,
      onSessionExpired: (listener) => {
        expiryListeners.add(listener);
        return () => expiryListeners.delete(listener);
      },
    },
  });
  const sync = new SyncController({
    network: platform.network,
    haptics: platform.haptics,
    locks: null,
    requestPersistentStorage: null,
  });
  const parts = options.workingSetParts;
  const workingSet = parts
    ? new WorkingSetRunner({
        loadParts: async () => parts,
        session,
        sync,
        preferences: platform.preferences,
        locks: null,
        estimate: null,
        visibility: null,
        idle: () => Promise.resolve(),
      })
    : undefined;
  const app: App = {
    platform,
    session,
    sync,
    apiLogout,
    expire: () => {
      for (const listener of [...expiryListeners]) listener();
    },
    ...(workingSet ? { workingSet } : {}),
  };
  live.push(app);
  for (let i = 0; i < (options.queued ?? 0); i++) {
    await enqueueAction(
      'send_message',
      { threadId: 'th-1', body: `note ${i + 1}` },
      { idempotencyKey: newIdempotencyKey() },
    );
  }
  render(
    <PlatformProvider platform={platform}>
      <AppRoot
        session={session}
        sync={sync}
        {...(workingSet ? { workingSet } : {})}
        {...(options.pageSignIn ? { pageSignIn: options.pageSignIn } : {})}
      />
    </PlatformProvider>,
  );
  await act(async () => {
    await session.ready;
  });
  return app;
}

const tabBar = () => screen.getByRole('navigation', { name: 'Main' });
const tab = (label: string) => within(tabBar()).getByRole('button', { name: label });
const topScreen = () => screen.getByRole('heading', { level: 1 }).textContent;
const badge = () => screen.queryByTestId('sync-badge');
const guard = () => screen.queryByRole('dialog', { name: 'Unsaved Actions' });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const foreignNotice = () => screen.queryByTestId('foreign-queue-notice');
const signInAs = (email: string) => {
  fireEvent.input(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'secret' } });
  tap('Sign In');
};

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  __resetStoreForTests();
  requests.length = 0;
  preloads.calls.length = 0;
  handler = () => threadsReply();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: unknown, init?: RequestInit) => {
      const url = new URL(String(input));
      requests.push({ url, method: init?.method ?? 'GET' });
      const reply = await handler(url, init);
      return reply.html === undefined
        ? new Response(JSON.stringify(reply.body), {
            status: reply.status,
            headers: { 'content-type': 'application/json; charset=utf-8' },
          })
        : new Response(reply.html, {
            status: reply.status,
            headers: { 'content-type': 'text/html; charset=utf-8' },
          });
    }),
  );
  window.history.replaceState(null, '');
});

afterEach(() => {
  for (const app of live.splice(0)) {
    app.workingSet?.dispose();
    app.session.dispose();
    app.sync.dispose();
  }
  vi.unstubAllGlobals();
  __resetStoreForTests();
});

// ---- what the root shows ----------------------------------------------------------------------

describe('AppRoot: what it shows', () => {
  it('shows "Loading..." until the session check has answered, then the shell', async () => {
    let answer: (value: LoginAnswer | undefined) => void = () => {};
    const checked = new Promise<LoginAnswer | undefined>((r) => {
      answer = r;
    });
    const platform = createFakePlatform();
    const session = new SessionController({
      preferences: platform.preferences,
      api: { apiMe: () => checked, onSessionExpired: () => () => {} },
    });
    const sync = new SyncController({
      network: platform.network,
      haptics: platform.haptics,
      locks: null,
      requestPersistentStorage: null,
    });
    live.push({ platform, session, sync, apiLogout: vi.fn(), expire: () => {} });
    render(
      <PlatformProvider platform={platform}>
        <AppRoot session={session} sync={sync} />
      </PlatformProvider>,
    );
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => {
      answer({ user: userOf('u1') });
      await session.ready;
    });
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(topScreen()).toBe('screen:home');
  });

  it('shows the sign-in screen without a session, and the recovery view and back', async () => {
    await renderApp({ user: null });
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    tap('Forgot password?');
    expect(screen.getByRole('heading', { name: 'Reset password' })).toBeTruthy();
    tap('Go back');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  it('carries what was typed into the page’s form into the first sign-in form only', async () => {
    const draft: PageSignIn = {
      email: 'field@demo.korvex.test',
      password: 'secret',
      focus: { field: 'password', start: 6, end: 6 },
    };
    await renderApp({
      user: null,
      pageSignIn: draft,
      apiLogin: async () => ({ user: userOf('u1') }),
    });
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe(draft.email);
    expect(password.value).toBe('secret');
    expect(document.activeElement).toBe(password);
    await act(async () => tap('Sign In'));
    await waitFor(() => expect(topScreen()).toBe('screen:home'));

    await act(async () => tab('Logout').click());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign In' })).not.toBeNull());
    // Nothing of the earlier sign-in comes back, the password least of all.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
  });

  it('shows the server’s refusal on the sign-in screen and stays there', async () => {
    await renderApp({ user: null });
    fireEvent.input(screen.getByLabelText('Email'), { target: { value: 'a@b.test' } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'wrong' } });
    tap('Sign In');
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid email or password');
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });
});

describe('AppRoot: each organisation’s shell', () => {
  it.each([
    [
      'EMERGENCY',
      'EMS DISPATCH',
      ['Home', 'Incidents', 'Comms', 'Inspect', 'Drug Box', 'Profile', 'Logout'],
    ],
    ['NGO', 'KX NGO', ['Home', 'Visits', 'Messages', 'Inspect', 'People', 'Profile', 'Logout']],
    ['BUSINESS', 'KX Field', ['Home', 'Jobs', 'Messages', 'Inspect', 'Van', 'Profile', 'Logout']],
    [undefined, 'KX Field', ['Home', 'Jobs', 'Messages', 'Inspect', 'Van', 'Profile', 'Logout']],
    [
      'SOMETHING_NEW',
      'KX Field',
      ['Home', 'Jobs', 'Messages', 'Inspect', 'Van', 'Profile', 'Logout'],
    ],
  ])('orgType %s → header "%s" and its tab bar', async (orgType, label, tabs) => {
    await renderApp({ user: userOf('u1', orgType) });
    expect(within(screen.getByRole('banner')).getByText(label)).toBeTruthy();
    const names = within(tabBar())
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual(tabs);
    expect(tab('Home').getAttribute('aria-current')).toBe('page');
    expect(topScreen()).toBe('screen:home');
  });

  it.each([
    ['EMERGENCY', 'text-red-500'],
    ['NGO', 'text-green-700'],
    ['BUSINESS', 'text-blue-700'],
  ])('%s colours the active tab with %s', async (orgType, colour) => {
    await renderApp({ user: userOf('u1', orgType) });
    expect(tab('Home').className).toContain(colour);
    expect(tab('Profile').className).not.toContain(colour);
  });
});

// ---- starting from the phone ------------------------------------------------------------------

describe('AppRoot: starting from the stored user', () => {
  it('opens the shell on home at once while the check is still out', async () => {
    await renderApp({ stored: userOf('u1'), apiMe: () => new Promise(() => {}) });
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(topScreen()).toBe('screen:home');
    expect(tab('Home').getAttribute('aria-current')).toBe('page');
  });

  it.each<[string, Reply]>([
    ['a 503', { status: 503, body: { error: 'Service unavailable' } }],
    ['a captive portal’s page', { status: 200, body: null, html: '<!doctype html><p>Log in</p>' }],
  ])('keeps the agent signed in when the check gets %s', async (_, reply) => {
    handler = (url) => (url.pathname === '/api/agent/login' ? reply : threadsReply());
    const app = await renderApp({ stored: userOf('u1'), realCheck: true });
    await waitFor(() =>
      expect(requests.some((r) => r.url.pathname === '/api/agent/login')).toBe(true),
    );
    await act(async () => {});
    expect(topScreen()).toBe('screen:home');
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(app.session.user?.id).toBe('u1');
    expect(await app.platform.preferences.get(USER_KEY)).not.toBeNull();
  });

  it('signs out only when the check answers 401', async () => {
    handler = (url) =>
      url.pathname === '/api/agent/login'
        ? { status: 401, body: { error: 'Not signed in' } }
        : threadsReply();
    await renderApp({ stored: userOf('u1'), realCheck: true });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
  });
});

describe('AppRoot: every screen of the organisation in the background', () => {
  it('right after a sign-in, fetches the screens of the agent’s organisation at once', async () => {
    await renderApp({ user: null, apiLogin: async () => ({ user: userOf('u2', 'NGO') }) });
    expect(preloads.calls).toEqual([]);
    signInAs('u2@demo.test');
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
    await waitFor(() => expect(preloads.calls).toEqual(['NGO']));
  });

  it('on a start with the agent known, leaves it, the unread count and the stream to idle time', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => {});
    handler = () => threadsReply(2);
    const app = await renderApp({ user: userOf('u1', 'EMERGENCY') });
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
    await waitFor(() => expect(idle.length).toBeGreaterThan(0));
    expect(preloads.calls).toEqual([]);
    expect(threadRequests()).toEqual([]);
    expect(app.platform.messages.subscriberCount).toBe(0);
    await act(async () => {
      for (const task of idle.splice(0)) task();
    });
    expect(preloads.calls).toEqual(['EMERGENCY']);
    expect(app.platform.messages.subscriberCount).toBe(1);
    await waitFor(() =>
      expect(within(tabBar()).queryByTestId('unread-badge')?.firstChild?.textContent).toBe('2'),
    );
  });
});

describe('AppRoot: the agent’s records kept for offline', () => {
  /** A part that keeps one record per job the server lists, through the runner's requests. */
  const jobsPart = (): WorkingSetPart => ({
    name: 'jobs',
    async refresh(run) {
      run.plan(1);
      const jobs = await run.fetch(() => apiGetJobs('mine'));
      run.done(jobs.length);
    },
  });
  const jobRequests = () => requests.filter((r) => r.url.pathname === '/api/agent/jobs');
  const shownStatus = () =>
    JSON.parse(screen.getByTestId('working-set').textContent ?? 'null') as {
      recordCount?: number;
      lastFailed?: boolean;
      lastCompleteAt?: number | null;
    } | null;

  it('refreshes after a sign-in once the home has drawn and the page is idle, and shows it', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => {});
    handler = (url) =>
      url.pathname === '/api/agent/jobs'
        ? { status: 200, body: { jobs: [{ id: 'j1' }, { id: 'j2' }] } }
        : threadsReply();
    await renderApp({
      user: null,
      apiLogin: async () => ({ user: userOf('u2') }),
      workingSetParts: [jobsPart()],
    });
    signInAs('u2@demo.test');
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
    expect(shownStatus()).toMatchObject({ lastCompleteAt: null, recordCount: 0 });
    await waitFor(() => expect(idle.length).toBeGreaterThan(0));
    await act(async () => {});
    expect(jobRequests()).toEqual([]);

    await act(async () => {
      for (const task of idle.splice(0)) task();
    });
    await waitFor(() => expect(shownStatus()).toMatchObject({ recordCount: 2, lastFailed: false }));
    expect(jobRequests()).toHaveLength(1);
  });

  it('hands screens no status when the shell runs no refresh', async () => {
    await renderApp();
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
    expect(shownStatus()).toBeNull();
  });
});

describe('AppRoot: the previous user’s queue', () => {
  it.each([
    [
      1,
      '1 change by another user is waiting on this phone. It will be sent when that user signs in again.',
    ],
    [
      3,
      '3 changes by another user are waiting on this phone. They will be sent when that user signs in again.',
    ],
  ])('with %i queued by another user, home says: %s', async (count, text) => {
    setStoreOwner('u-before');
    for (let i = 0; i < count; i++) {
      await enqueueAction(
        'send_message',
        { threadId: 'th-1', body: `left behind ${i}` },
        { idempotencyKey: newIdempotencyKey() },
      );
    }
    await renderApp({ stored: userOf('u1') });
    await waitFor(() => expect(foreignNotice()?.textContent).toBe(text));
    // Not this agent's: their own badge and queue stay empty, and the notice stays on home.
    expect(badge()).toBeNull();
    expect(await listPendingActions()).toEqual([]);
    tap('Jobs');
    expect(foreignNotice()).toBeNull();
    tap('Home');
    expect(foreignNotice()?.textContent).toBe(text);
  });

  it('says nothing when only the agent’s own changes wait', async () => {
    await renderApp({ queued: 2 });
    await waitFor(() => expect(badge()?.textContent).toBe('2 pending'));
    expect(foreignNotice()).toBeNull();
  });
});

// ---- navigation -------------------------------------------------------------------------------

describe('AppRoot: navigation', () => {
  it('a pushed screen covers header and tab bar and gets its parameters; back uncovers home', async () => {
    await renderApp();
    tap('Open job');
    expect(topScreen()).toBe('screen:job_detail');
    expect(screen.getByTestId('params').textContent).toBe('{"jobId":"job-7"}');
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();

    tap('Probe back');
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(tab('Home').getAttribute('aria-current')).toBe('page');
  });

  it('a pushed list keeps the header, hides the tab bar and fills in its defaults', async () => {
    await renderApp();
    tap('Push messages');
    expect(topScreen()).toBe('screen:messages_list');
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    tap('Probe back');
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
    tap('Jobs');
    expect(screen.getByTestId('params').textContent).toBe('{"tab":"mine"}');
  });

  it('the phone’s back button pops the pushed screen', async () => {
    await renderApp();
    tap('Open job');
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
  });

  it('goBack on a single entry does nothing: the screen keeps its state', async () => {
    await renderApp();
    const back = vi.spyOn(window.history, 'back');
    fireEvent.input(screen.getByLabelText('Probe note'), { target: { value: 'kept' } });
    tap('Probe back');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(topScreen()).toBe('screen:home');
    expect((screen.getByLabelText('Probe note') as HTMLInputElement).value).toBe('kept');
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('tapping the active tab keeps the screen; another tab opens it afresh', async () => {
    await renderApp();
    tap('Jobs');
    expect(topScreen()).toBe('screen:jobs_list');
    expect(tab('Jobs').getAttribute('aria-current')).toBe('page');
    fireEvent.input(screen.getByLabelText('Probe note'), { target: { value: 'pump' } });
    tap('Jobs');
    expect((screen.getByLabelText('Probe note') as HTMLInputElement).value).toBe('pump');

    tap('Home');
    tap('Jobs');
    expect((screen.getByLabelText('Probe note') as HTMLInputElement).value).toBe('');
  });

  it('tab switches replace the history entry instead of adding one', async () => {
    await renderApp();
    const push = vi.spyOn(window.history, 'pushState');
    for (const label of ['Jobs', 'Messages', 'Van', 'Profile', 'Home']) tap(label);
    expect(push).not.toHaveBeenCalled();
    expect(window.history.state).toEqual({ kxDepth: 1 });
    tap('Open job');
    expect(push).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ kxDepth: 2 });
    push.mockRestore();
  });

  it('a screen’s own tab link replaces the stack with that tab’s root', async () => {
    await renderApp();
    tap('Open job');
    tap('Probe profile tab');
    expect(topScreen()).toBe('screen:profile');
    expect(tab('Profile').getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['the same user', 'u1'],
    ['another user', 'u2'],
  ])('after a session expiry on a detail screen, signing in as %s lands on home', async (_, id) => {
    const apiLogin = vi.fn(async () => ({ user: userOf(id) }));
    await renderApp({ apiLogin });
    tap('Jobs');
    tap('Open job');
    expect(topScreen()).toBe('screen:job_detail');

    await act(async () => {
      live[0]?.expire();
    });
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();

    fireEvent.input(screen.getByLabelText('Email'), { target: { value: `${id}@demo.test` } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    tap('Sign In');
    await waitFor(() => expect(topScreen()).toBe('screen:home'));
    expect(tab('Home').getAttribute('aria-current')).toBe('page');
  });

  it('a fresh record of the same agent keeps the stack', async () => {
    const renamed = { ...userOf('u1'), firstName: 'Samuel' };
    const app = await renderApp({ apiLogin: async () => ({ user: renamed }) });
    tap('Jobs');
    fireEvent.input(screen.getByLabelText('Probe note'), { target: { value: 'keep' } });
    // A fresh record of the same agent, as the check at the next start would bring.
    await act(async () => {
      await app.session.login('u1@demo.korvex.test', 'x');
    });
    expect(app.session.user?.firstName).toBe('Samuel');
    expect(topScreen()).toBe('screen:jobs_list');
    expect((screen.getByLabelText('Probe note') as HTMLInputElement).value).toBe('keep');
  });
});

// ---- the unread badge -------------------------------------------------------------------------

describe('AppRoot: the unread badge', () => {
  const unreadBadge = () => within(tabBar()).queryByTestId('unread-badge');

  it.each([
    [[3], '3'],
    [[4, 5], '9'],
    [[6, 4], '9+'],
    [[2, undefined, null, 'many'], '2'],
  ])('threads with unread counts %j → "%s"', async (counts, text) => {
    handler = () => threadsReply(...counts);
    await renderApp();
    await waitFor(() => expect(unreadBadge()?.firstChild?.textContent).toBe(text));
    expect(threadRequests()[0]?.url.searchParams.get('filter')).toBe('unread');
  });

  it.each([
    ['no unread threads', threadsReply()],
    ['only zero counts', threadsReply(0, 0)],
    ['an answer without threads', { status: 200, body: { ok: true } }],
  ])('shows no badge for %s', async (_, reply) => {
    handler = () => reply;
    await renderApp();
    await waitFor(() => expect(threadRequests().length).toBeGreaterThan(0));
    await act(async () => {});
    expect(unreadBadge()).toBeNull();
  });

  it('recounts when a new message arrives, and a failed recount keeps the count', async () => {
    handler = () => threadsReply(1);
    const app = await renderApp();
    await waitFor(() => expect(unreadBadge()?.firstChild?.textContent).toBe('1'));

    handler = () => threadsReply(1, 1);
    await act(async () => app.platform.messages.emitNewMessage());
    await waitFor(() => expect(unreadBadge()?.firstChild?.textContent).toBe('2'));

    handler = () => Promise.reject(new TypeError('Failed to fetch'));
    const asked = threadRequests().length;
    await act(async () => app.platform.messages.emitNewMessage());
    await waitFor(() => expect(threadRequests().length).toBe(asked + 1));
    await act(async () => {});
    expect(unreadBadge()?.firstChild?.textContent).toBe('2');
  });

  it('takes the count the messages list has read, until the next recount', async () => {
    handler = () => threadsReply(5);
    const app = await renderApp();
    await waitFor(() => expect(unreadBadge()?.firstChild?.textContent).toBe('5'));

    act(() => reportUnreadCount(4));
    expect(unreadBadge()?.firstChild?.textContent).toBe('4');
    act(() => reportUnreadCount(0));
    expect(unreadBadge()).toBeNull();

    handler = () => threadsReply(2);
    await act(async () => app.platform.messages.emitNewMessage());
    await waitFor(() => expect(unreadBadge()?.firstChild?.textContent).toBe('2'));
  });

  it('does not count while nobody is signed in', async () => {
    const app = await renderApp({ user: null });
    await act(async () => app.platform.messages.emitNewMessage());
    expect(threadRequests()).toEqual([]);
  });
});

// ---- the sync badge ---------------------------------------------------------------------------

describe('SyncBadge', () => {
  it.each<[SyncState, boolean, number, string | null]>([
    ['online', true, 0, null],
    ['online', true, 2, '2 pending'],
    ['offline', false, 0, 'Offline'],
    ['offline', false, 3, 'Offline · 3 queued'],
    ['syncing', true, 3, 'Syncing...'],
    ['error', true, 1, '1 failed'],
    // The network says connected but the server does not answer: the badge says so.
    ['online', false, 0, 'Offline'],
    ['syncing', false, 2, 'Offline · 2 queued'],
    ['error', false, 1, 'Offline · 1 queued'],
  ])('%s, server reachable %s, with %i pending → %j', (syncState, isOnline, count, label) => {
    const onSync = vi.fn();
    render(
      <SyncBadge syncState={syncState} isOnline={isOnline} pendingCount={count} onSync={onSync} />,
    );
    if (label === null) {
      expect(badge()).toBeNull();
      return;
    }
    expect(badge()?.textContent).toBe(label);
    fireEvent.click(badge() as HTMLElement);
    expect(onSync).toHaveBeenCalledTimes(1);
  });

  it('follows the connection and the queue in the header, and a tap replays', async () => {
    let release: (reply: Reply) => void = () => {};
    const app = await renderApp({ connected: false });
    const header = () => screen.getByRole('banner');
    await waitFor(() =>
      expect(within(header()).getByTestId('sync-badge').textContent).toBe('Offline'),
    );

    await act(async () => {
      const key = { idempotencyKey: newIdempotencyKey() };
      await enqueueAction('send_message', { threadId: 'th-1', body: 'hello' }, key);
      await enqueueAction(
        'send_message',
        { threadId: 'th-1', body: 'again' },
        { idempotencyKey: newIdempotencyKey() },
      );
    });
    await waitFor(() => expect(badge()?.textContent).toBe('Offline · 2 queued'));

    // Back online: the run starts at once and waits on the server.
    handler = (_url, init) =>
      init?.method === 'POST'
        ? new Promise<Reply>((r) => {
            release = r;
          })
        : threadsReply();
    act(() => app.platform.network.setConnected(true));
    await waitFor(() => expect(badge()?.textContent).toBe('Syncing...'));

    // Both sends refused.
    handler = () => ({ status: 500, body: { error: 'boom' } });
    await act(async () => release({ status: 500, body: { error: 'boom' } }));
    await waitFor(() => expect(badge()?.textContent).toBe('2 failed'));

    // A tap on the badge tries again, and everything goes through.
    handler = () => ({ status: 200, body: { ok: true } });
    fireEvent.click(badge() as HTMLElement);
    await waitFor(() => expect(badge()).toBeNull());
    expect(await listPendingActions()).toEqual([]);
    expect(app.platform.haptics.taps).toBe(1);
  });
});

// ---- guarded logout ---------------------------------------------------------------------------

describe('AppRoot: guarded logout', () => {
  const signedOut = () => screen.queryByRole('button', { name: 'Sign In' }) !== null;

  it('with nothing pending, "Logout" signs out at once', async () => {
    const app = await renderApp();
    await act(async () => tab('Logout').click());
    await waitFor(() => expect(signedOut()).toBe(true));
    expect(guard()).toBeNull();
    expect(app.apiLogout).toHaveBeenCalledTimes(1);
    expect(await app.platform.preferences.get(USER_KEY)).toBeNull();
  });

  it.each([
    [1, 'You have 1 action pending sync. Logging out now may lose unsynced data.'],
    [3, 'You have 3 actions pending sync. Logging out now may lose unsynced data.'],
  ])('with %i pending, "Logout" asks first: %s', async (queued, text) => {
    const app = await renderApp({ queued, connected: false });
    await waitFor(() => expect(badge()?.textContent).toBe(`Offline · ${queued} queued`));
    tap('Logout');
    const sheet = guard() as HTMLElement;
    expect(within(sheet).getByText(text)).toBeTruthy();
    expect(app.apiLogout).not.toHaveBeenCalled();
  });

  // Offline, so the sync engine does not send the queue by itself while the test looks at it.
  it('"Stay logged in" closes the sheet and keeps everything', async () => {
    const app = await renderApp({ queued: 2, connected: false });
    await waitFor(() => expect(badge()?.textContent).toBe('Offline · 2 queued'));
    tap('Logout');
    fireEvent.click(within(guard() as HTMLElement).getByRole('button', { name: 'Stay logged in' }));
    expect(guard()).toBeNull();
    expect(signedOut()).toBe(false);
    expect(app.apiLogout).not.toHaveBeenCalled();
    expect(await listPendingActions()).toHaveLength(2);
  });

  it('"Log out anyway" signs out and drops the queue', async () => {
    const app = await renderApp({ queued: 2, connected: false });
    await waitFor(() => expect(badge()?.textContent).toBe('Offline · 2 queued'));
    tap('Logout');
    await act(async () => tap('Log out anyway'));
    await waitFor(() => expect(signedOut()).toBe(true));
    expect(app.apiLogout).toHaveBeenCalledTimes(1);
    expect(messageSends()).toEqual([]);
    expect(await listPendingActions()).toEqual([]);
  });

  it('"Sync, then log out" signs out once the sync delivered everything', async () => {
    handler = (url) =>
      url.pathname === '/api/agent/messages' ? threadsReply() : { status: 200, body: { ok: true } };
    const app = await renderApp({ queued: 3 });
    await waitFor(() => expect(badge()?.textContent).toBe('3 pending'));
    tap('Logout');
    await act(async () => tap('Sync, then log out'));
    await waitFor(() => expect(signedOut()).toBe(true));
    expect(messageSends()).toHaveLength(3);
    expect(app.apiLogout).toHaveBeenCalledTimes(1);
    expect(guard()).toBeNull();
  });

  it.each([
    ['offline: nothing goes', 0, 'You have 3 actions pending sync.'],
    ['two of three refused', 1, 'You have 2 actions pending sync.'],
  ])(
    '"Sync, then log out" with actions left (%s) asks again and keeps them',
    async (_, delivered, text) => {
      let sends = 0;
      handler = (_url, init) => {
        if (init?.method !== 'POST') return threadsReply();
        sends += 1;
        if (delivered === 0) return Promise.reject(new TypeError('Failed to fetch'));
        return sends <= delivered ? { status: 200, body: { ok: true } } : { status: 500, body: {} };
      };
      const app = await renderApp({ queued: 3 });
      await waitFor(() => expect(badge()?.textContent).toBe('3 pending'));
      tap('Logout');
      await act(async () => tap('Sync, then log out'));
      await waitFor(() => expect(guard()).not.toBeNull());
      expect(within(guard() as HTMLElement).getByText(new RegExp(`^${text}`))).toBeTruthy();
      expect(signedOut()).toBe(false);
      expect(app.apiLogout).not.toHaveBeenCalled();
      expect(await listPendingActions()).toHaveLength(3 - delivered);

      // Only "Log out anyway" throws them away.
      await act(async () => tap('Log out anyway'));
      await waitFor(() => expect(signedOut()).toBe(true));
      expect(await listPendingActions()).toEqual([]);
    },
  );

  it('"Sync, then log out" during a run already going waits for its end', async () => {
    let release: (reply: Reply) => void = () => {};
    handler = (_url, init) =>
      init?.method === 'POST'
        ? new Promise<Reply>((r) => {
            release = r;
          })
        : threadsReply();
    const app = await renderApp({ queued: 1 });
    await waitFor(() => expect(badge()?.textContent).toBe('1 pending'));
    fireEvent.click(badge() as HTMLElement);
    await waitFor(() => expect(badge()?.textContent).toBe('Syncing...'));

    tap('Logout');
    await act(async () => tap('Sync, then log out'));
    expect(guard()).toBeNull();
    expect(signedOut()).toBe(false);

    await act(async () => release({ status: 200, body: { ok: true } }));
    await waitFor(() => expect(signedOut()).toBe(true));
    expect(app.apiLogout).toHaveBeenCalledTimes(1);
    expect(messageSends()).toHaveLength(1);
  });

  it('a session expiry keeps the queue, which goes out when the agent signs in again', async () => {
    const app = await renderApp({
      queued: 2,
      connected: false,
      apiLogin: async () => ({ user: userOf('u1') }),
    });
    await waitFor(() => expect(badge()?.textContent).toBe('Offline · 2 queued'));
    await act(async () => app.expire());
    expect(signedOut()).toBe(true);
    expect(app.apiLogout).not.toHaveBeenCalled();
    expect(messageSends()).toEqual([]);

    // Back in coverage, the same agent signs in: what was kept goes out at once.
    handler = () => ({ status: 200, body: { ok: true } });
    act(() => app.platform.network.setConnected(true));
    signInAs('u1@demo.test');
    await waitFor(() => expect(messageSends()).toHaveLength(2));
    await waitFor(async () => expect(await listPendingActions()).toEqual([]));
  });
});
