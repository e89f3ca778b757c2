import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '../platform/fake.ts';
import { ApiError, apiLogin, apiLogout, apiMe, onSessionExpired } from './api.ts';
import { asAgentUser, SessionController, USER_KEY } from './session.ts';
import { clearAllStores, setStoreOwner } from './store.ts';

vi.mock('./api.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./api.ts')>();
  return {
    ApiError: original.ApiError,
    apiLogin: vi.fn(),
    apiMe: vi.fn(),
    apiLogout: vi.fn(),
    onSessionExpired: vi.fn(),
  };
});
vi.mock('./store.ts', () => ({ clearAllStores: vi.fn(), setStoreOwner: vi.fn() }));

const login = vi.mocked(apiLogin);
const me = vi.mocked(apiMe);
const logoutCall = vi.mocked(apiLogout);
const clearStores = vi.mocked(clearAllStores);
const expiry = vi.mocked(onSessionExpired);
const owner = vi.mocked(setStoreOwner);

const alice = {
  id: 'u-alice',
  firstName: 'Alice',
  lastName: 'Ng',
  email: 'alice@example.org',
  orgName: 'Relief North',
  orgType: 'NGO',
  badge: 'kept as sent',
};
const bob = { ...alice, id: 'u-bob', firstName: 'Bob', email: 'bob@example.org' };

/** A promise the test resolves or rejects when it wants. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let preferences: FakeKeyValueStore;
let expire: () => void;
let stopExpiry: ReturnType<typeof vi.fn<() => void>>;
let calls: string[];

beforeEach(() => {
  vi.resetAllMocks();
  preferences = new FakeKeyValueStore();
  calls = [];
  stopExpiry = vi.fn<() => void>();
  expiry.mockImplementation((listener) => {
    expire = listener;
    return stopExpiry;
  });
  logoutCall.mockImplementation(async () => {
    calls.push('apiLogout');
  });
  clearStores.mockImplementation(async () => {
    calls.push('clearAllStores');
  });
  owner.mockImplementation((userId) => {
    calls.push(`owner ${userId}`);
  });
});

/** A check that never answers (lie-fi: the phone says connected, nothing comes back). */
const never = () => new Promise<never>(() => {});

function start() {
  return new SessionController({ preferences });
}

describe('restoring at start', () => {
  it('opens at once with the stored user while the check never answers', async () => {
    preferences.values.set(USER_KEY, JSON.stringify(alice));
    me.mockReturnValue(never());

    const session = start();
    await session.ready;

    expect(session.getSnapshot()).toEqual({ user: alice, loading: false });
    expect(me).toHaveBeenCalledTimes(1);
    expect(owner).toHaveBeenCalledWith('u-alice');
    expect(preferences.values.get(USER_KEY)).toBe(JSON.stringify(alice));
  });

  it('waits for the check when nothing is stored', async () => {
    me.mockReturnValue(never());
    const session = start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.getSnapshot()).toEqual({ user: null, loading: true });
    const opened = await Promise.race([session.ready.then(() => 'opened'), 'waiting']);
    expect(opened).toBe('waiting');
  });

  it.each([
    ['no answer', new ApiError('Session check failed', { noAnswer: true })],
    ['a deadline passed', new ApiError('Session check failed', { noAnswer: true })],
    ['a 503', new ApiError('Session check failed', { status: 503 })],
    ['a 500', new ApiError('Session check failed', { status: 500 })],
    ['a portal page', new ApiError('Session check failed', { noAnswer: true, status: 200 })],
    ['a transport error', new TypeError('Failed to fetch')],
  ])('keeps the stored user on %s', async (_case, failure) => {
    preferences.values.set(USER_KEY, JSON.stringify(alice));
    me.mockRejectedValue(failure);

    const session = start();
    await session.checked;

    expect(session.getSnapshot()).toEqual({ user: alice, loading: false });
    expect(preferences.values.get(USER_KEY)).toBe(JSON.stringify(alice));
  });

  it('ends the session on a 401 by the expiry path, keeping the queue and caches', async () => {
    preferences.values.set(USER_KEY, JSON.stringify(alice));
    const check = deferred<undefined>();
    me.mockReturnValue(check.promise);

    const session = start();
    await session.ready;
    expect(session.user).toEqual(alice);

    check.resolve(undefined);
    await session.checked;

    expect(session.getSnapshot()).toEqual({ user: null, loading: false });
    expect(preferences.values.has(USER_KEY)).toBe(false);
    expect(clearStores).not.toHaveBeenCalled();
    expect(logoutCall).not.toHaveBeenCalled();
    expect(calls).toEqual(['owner u-alice', 'owner null']);
  });

  it('shows sign-in when nothing is stored and the check says there is no session', async () => {
    me.mockResolvedValue(undefined);
    const session = start();
    await session.ready;
    expect(session.getSnapshot()).toEqual({ user: null, loading: false });
    expect(owner).not.toHaveBeenCalled();
  });

  it('replaces the stored copy with the record the server sends', async () => {
    preferences.values.set(USER_KEY, JSON.stringify({ ...alice, orgName: 'Old name' }));
    me.mockResolvedValue({ user: alice });

    const session = start();
    await session.checked;

    expect(session.user).toEqual(alice);
    expect(JSON.parse(preferences.values.get(USER_KEY) ?? 'null')).toEqual(alice);
  });

  it('changes nothing when the check answers the stored record unchanged', async () => {
    preferences.values.set(USER_KEY, JSON.stringify(alice));
    const check = deferred<{ user: typeof alice }>();
    me.mockReturnValue(check.promise);
    const session = start();
    await session.ready;
    const opened = session.getSnapshot();
    const listener = vi.fn();
    session.subscribe(listener);
    const writes = vi.spyOn(preferences, 'set');

    check.resolve({ user: { ...alice } });
    await session.checked;

    expect(session.getSnapshot()).toBe(opened);
    expect(listener).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
  });

  it('signs in from a valid cookie when nothing is stored, and stores the user', async () => {
    me.mockResolvedValue({ user: bob });

    const session = start();
    await session.ready;

    expect(session.getSnapshot()).toEqual({ user: bob, loading: false });
    expect(preferences.values.get(USER_KEY)).toBe(JSON.stringify(bob));
    expect(owner).toHaveBeenCalledWith('u-bob');
  });

  it.each([
    ['text that is not JSON', '{"id": "u-alice"'],
    ['JSON that is not an object', '"u-alice"'],
    ['a record without a text id', JSON.stringify({ ...alice, id: 42 })],
    ['null', 'null'],
  ])('treats stored %s as no user (offline start shows sign-in)', async (_case, text) => {
    preferences.values.set(USER_KEY, text);
    me.mockRejectedValue(new TypeError('Failed to fetch'));

    const session = start();
    await session.ready;

    expect(session.getSnapshot()).toEqual({ user: null, loading: false });
  });

  it('treats unreadable preferences as no stored user', async () => {
    vi.spyOn(preferences, 'get').mockRejectedValue(new Error('SecurityError'));
    me.mockResolvedValue({ user: alice });

    const session = start();
    await session.ready;

    expect(session.user).toEqual(alice);
  });

  it.each([
    ['a user whose fields are all null', { user: { id: null, firstName: null, orgType: null } }],
    ['a user with a number for id', { user: { ...alice, id: 42 } }],
    ['a user that is a list', { user: [alice] }],
  ])('keeps the stored user when a success carries %s', async (_case, answer) => {
    preferences.values.set(USER_KEY, JSON.stringify(alice));
    me.mockResolvedValue(answer as never);

    const session = start();
    await session.checked;

    expect(session.getSnapshot()).toEqual({ user: alice, loading: false });
    expect(preferences.values.get(USER_KEY)).toBe(JSON.stringify(alice));
    expect(calls).toEqual(['owner u-alice']);
  });

  it('shows sign-in when nothing is stored and a success carries an unusable user', async () => {
    me.mockResolvedValue({ user: { id: null } } as never);

    const session = start();
    await session.ready;

    expect(session.getSnapshot()).toEqual({ user: null, loading: false });
    expect(preferences.values.has(USER_KEY)).toBe(false);
  });

  it.each([
    ['without a user', undefined],
    ['with the previous session’s user', { user: alice }],
  ])(
    'a late check answer %s leaves the user of a sign-in started meanwhile',
    async (_case, late) => {
      preferences.values.set(USER_KEY, JSON.stringify(alice));
      const check = deferred<{ user: typeof alice } | undefined>();
      me.mockReturnValue(check.promise);
      login.mockResolvedValue({ user: bob });

      const session = start();
      await session.login('bob@example.org', 'pw');
      check.resolve(late);
      await session.checked;

      expect(session.getSnapshot()).toEqual({ user: bob, loading: false });
      expect(preferences.values.get(USER_KEY)).toBe(JSON.stringify(bob));
    },
  );

  it('gives a new snapshot object per change and the same one otherwise', async () => {
    me.mockResolvedValue({ user: alice });
    const session = start();
    const first = session.getSnapshot();
    expect(session.getSnapshot()).toBe(first);

    const listener = vi.fn();
    session.subscribe(listener);
    await session.checked;

    expect(session.getSnapshot()).not.toBe(first);
    expect(listener).toHaveBeenCalled();
    const settled = session.getSnapshot();
    expect(session.getSnapshot()).toBe(settled);
  });
});

describe('signing in', () => {
  beforeEach(() => {
    me.mockResolvedValue(undefined);
  });

  it('passes the credentials unchanged, then holds and stores the user', async () => {
    login.mockResolvedValue({ user: alice, token: 'ignored' });
    const session = start();
    await session.ready;

    await session.login(' alice@example.org', 'p w');

    expect(login).toHaveBeenCalledWith(' alice@example.org', 'p w');
    expect(session.user).toEqual(alice);
    expect(owner).toHaveBeenLastCalledWith('u-alice');
    expect(preferences.values.get(USER_KEY)).toBe(JSON.stringify(alice));
  });

  it('fails with the sign-in error unchanged and stays signed out', async () => {
    const refused = new ApiError('Invalid email or password');
    login.mockRejectedValue(refused);
    const session = start();
    await session.ready;

    await expect(session.login('a@b.c', 'x')).rejects.toBe(refused);
    expect(session.user).toBeNull();
    expect(preferences.values.has(USER_KEY)).toBe(false);
  });

  it.each([
    ['no user', {}],
    ['a user that is not an object', { user: 'alice' }],
    ['a user without id', { user: { firstName: 'Alice' } }],
  ])('an answer with %s stays signed out and fails with "Login failed"', async (_c, answer) => {
    login.mockResolvedValue(answer as never);
    const session = start();
    await session.ready;

    await expect(session.login('a@b.c', 'x')).rejects.toThrow('Login failed');
    expect(session.user).toBeNull();
    expect(preferences.values.has(USER_KEY)).toBe(false);
  });

  it('holds the user for this run even when the copy cannot be stored', async () => {
    login.mockResolvedValue({ user: alice });
    const session = start();
    await session.ready;
    preferences.failWrites = true;

    await session.login('alice@example.org', 'pw');

    expect(session.user).toEqual(alice);
  });
});

describe('signing out', () => {
  async function signedIn() {
    preferences.values.set(USER_KEY, JSON.stringify(alice));
    me.mockResolvedValue({ user: alice });
    const session = start();
    await session.checked;
    return session;
  }

  it('tells the server, empties the stores, removes the key, then drops the user', async () => {
    const session = await signedIn();
    calls.length = 0;
    vi.spyOn(preferences, 'remove').mockImplementation(async (key) => {
      calls.push(`remove ${key} (user ${session.user ? 'still set' : 'gone'})`);
      preferences.values.delete(key);
    });
    session.subscribe(() => calls.push(`user ${session.user ? 'set' : 'none'}`));

    await session.logout();

    // The stores are cleared while the user is still the owner: only their queue goes.
    expect(calls).toEqual([
      'apiLogout',
      'clearAllStores',
      `remove ${USER_KEY} (user still set)`,
      'owner null',
      'user none',
    ]);
    expect(session.getSnapshot()).toEqual({ user: null, loading: false });
  });

  it('completes offline and still forgets everything', async () => {
    const session = await signedIn();
    // The real operation swallows its transport failure; even a throwing one must not stop us.
    logoutCall.mockRejectedValue(new TypeError('Failed to fetch'));

    await session.logout();

    expect(clearStores).toHaveBeenCalledTimes(1);
    expect(preferences.values.has(USER_KEY)).toBe(false);
    expect(session.user).toBeNull();
  });

  it('signs out even when the stored copy cannot be removed', async () => {
    const session = await signedIn();
    preferences.failWrites = true;

    await expect(session.logout()).resolves.toBeUndefined();
    expect(session.user).toBeNull();
  });
});

describe('session expiry', () => {
  it('signs out at once and removes the key, but keeps the stores and calls no server', async () => {
    preferences.values.set(USER_KEY, JSON.stringify(alice));
    me.mockResolvedValue({ user: alice });
    const session = start();
    await session.checked;
    const listener = vi.fn();
    session.subscribe(listener);
    owner.mockClear();

    expire();

    expect(session.user).toBeNull();
    expect(owner).toHaveBeenCalledWith(null);
    expect(listener).toHaveBeenCalled();
    await vi.waitFor(() => expect(preferences.values.has(USER_KEY)).toBe(false));
    expect(clearStores).not.toHaveBeenCalled();
    expect(logoutCall).not.toHaveBeenCalled();
  });

  it('stops listening once disposed', async () => {
    me.mockResolvedValue(undefined);
    const session = start();
    await session.ready;

    session.dispose();

    expect(stopExpiry).toHaveBeenCalledTimes(1);
  });
});

describe('asAgentUser', () => {
  it.each([
    [{ id: 'u1' }, true],
    [{ id: '' }, true],
    [{ id: 1 }, false],
    [{}, false],
    [[{ id: 'u1' }], false],
    ['u1', false],
    [null, false],
    [undefined, false],
  ])('%j is a user: %s', (value, expected) => {
    expect(asAgentUser(value) !== null).toBe(expected);
  });
});
