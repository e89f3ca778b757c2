/**
 * Who is signed in. The server holds the real session (a cookie); the phone keeps a copy of the
 * user record so that the app opens straight into the shell after a restart, with or without
 * signal.
 *
 * Start: with a stored copy the app opens at once with it (`loading` false, `ready` resolved)
 * and the check runs behind the shell; without one the app waits for the check. An answer with
 * a user replaces the copy. Only the server saying there is no session (401) signs out, by the
 * same path as an expiry (queue and caches kept). No answer, the deadline, a 5xx, an answer that
 * is not the server's JSON, a success whose user is unusable keep the stored user: the agent
 * works from the phone. A sign-in begun meanwhile wins over whatever the check answers late.
 *
 * The store is told the owner of new records at every change of user.
 */
import type { PreferencesStore } from '../platform/types.ts';
import { ApiError, apiLogin, apiLogout, apiMe, type LoginAnswer, onSessionExpired } from './api.ts';
import { clearAllStores, setStoreOwner } from './store.ts';
import type { AgentUser } from './user.ts';

export { type AgentUser, type OrgType, orgTypeOf } from './user.ts';

/** Preferences key of the stored user record (the server's JSON, unchanged). */
export const USER_KEY = 'kx_field_user';

export interface SessionState {
  user: AgentUser | null;
  /**
   * True until the app knows whom to show: the stored user restored, or (with none stored) the
   * check at start finished. Then false for the rest of the run.
   */
  loading: boolean;
}

export interface SessionApi {
  apiLogin(email: string, password: string): Promise<LoginAnswer>;
  /** No value only when the server says there is no session; fails on anything else. */
  apiMe(): Promise<LoginAnswer | null | undefined>;
  apiLogout(): Promise<void>;
  onSessionExpired(listener: () => void): () => void;
}

export interface SessionDeps {
  preferences: PreferencesStore;
  api?: Partial<SessionApi>;
  clearAllStores?: () => Promise<void>;
  /** Told the signed-in user's id (or null) at every change of user. */
  setStoreOwner?: (userId: string | null) => void;
}

/** A user record is usable only as an object with a text `id`; anything else is no user. */
export function asAgentUser(value: unknown): AgentUser | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as { id?: unknown }).id === 'string' ? (value as AgentUser) : null;
}

function parseStoredUser(text: string | null): AgentUser | null {
  if (typeof text !== 'string') return null;
  try {
    return asAgentUser(JSON.parse(text));
  } catch {
    return null;
  }
}

export class SessionController {
  /**
   * Resolves once `loading` is false: at once with a stored user, else when the check at start
   * has finished.
   */
  readonly ready: Promise<void>;
  /** Resolves once the check at start has finished, whatever it found. */
  readonly checked: Promise<void>;

  private state: SessionState = { user: null, loading: true };
  private readonly listeners = new Set<() => void>();
  private readonly preferences: PreferencesStore;
  private readonly api: SessionApi;
  private readonly clearStores: () => Promise<void>;
  private readonly setOwner: (userId: string | null) => void;
  private readonly stopExpiry: () => void;
  /** Set when a sign-in begins and never cleared: from then on the start-up check changes nothing. */
  private loginStarted = false;

  constructor(deps: SessionDeps) {
    this.preferences = deps.preferences;
    this.api = {
      apiLogin: deps.api?.apiLogin ?? apiLogin,
      apiMe: deps.api?.apiMe ?? apiMe,
      apiLogout: deps.api?.apiLogout ?? apiLogout,
      onSessionExpired: deps.api?.onSessionExpired ?? onSessionExpired,
    };
    this.clearStores = deps.clearAllStores ?? clearAllStores;
    this.setOwner = deps.setStoreOwner ?? setStoreOwner;
    this.stopExpiry = this.api.onSessionExpired(() => this.expire());
    let opened: () => void = () => {};
    this.ready = new Promise<void>((resolve) => {
      opened = resolve;
    });
    this.checked = this.restore(opened);
  }

  get user(): AgentUser | null {
    return this.state.user;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  /** For `useSyncExternalStore`: the same object until the next change. */
  getSnapshot = (): SessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** Fails with the sign-in's own error; its message is what the sign-in screen shows. */
  async login(email: string, password: string): Promise<void> {
    this.loginStarted = true;
    const answer = await this.api.apiLogin(email, password);
    const user = asAgentUser((answer as { user?: unknown } | null | undefined)?.user);
    if (!user) throw new ApiError('Login failed');
    this.update({ user });
    await this.storeUser(user);
  }

  /** Tells the server, then empties every store and forgets the user. Never fails. */
  async logout(): Promise<void> {
    try {
      await this.api.apiLogout();
    } catch {
      // Without signal the server is not told; its session runs out there.
    }
    try {
      await this.clearStores();
    } catch {
      // The agent asked to sign out: a store that cannot be emptied must not keep them in.
    }
    await this.forgetStoredUser();
    this.update({ user: null });
  }

  /** Stops listening for the end of the session. */
  dispose(): void {
    this.stopExpiry();
  }

  private async restore(opened: () => void): Promise<void> {
    const open = () => {
      this.update({ loading: false });
      opened();
    };
    try {
      let stored: string | null = null;
      try {
        stored = await this.preferences.get(USER_KEY);
      } catch {
        // Unreadable storage is the same as nothing stored.
      }
      const restored = parseStoredUser(stored);
      if (restored && !this.loginStarted) {
        // The phone knows the agent: open the shell now, however long the server takes.
        this.update({ user: restored });
        open();
      }

      let answer: unknown;
      try {
        answer = await this.api.apiMe();
      } catch {
        // No answer, the deadline, a 5xx, a portal's page: the restored user stays and the app
        // works from the phone.
        return;
      }
      // A sign-in begun while we waited is newer than anything this check can say.
      if (this.loginStarted) return;
      if (answer === undefined || answer === null) {
        // The server says there is no session: the expiry path, queue and caches kept.
        this.expire();
        return;
      }
      const user = asAgentUser((answer as { user?: unknown }).user);
      // A success whose user is unusable (a half-deployed server) says nothing about the
      // session: the stored user stays, as when no answer came.
      if (!user) return;
      // The same record as the one the app opened with changes nothing: the shell, drawn a
      // moment ago, is not drawn again for it.
      if (restored && JSON.stringify(user) === JSON.stringify(this.state.user)) return;
      this.update({ user });
      await this.storeUser(user);
    } finally {
      open();
    }
  }

  /** The server no longer knows the session: sign out here, but keep the queue and caches. */
  private expire(): void {
    this.update({ user: null });
    void this.forgetStoredUser();
  }

  private async storeUser(user: AgentUser): Promise<void> {
    try {
      await this.preferences.set(USER_KEY, JSON.stringify(user));
    } catch {
      // The sign-in holds for this run; only the next start without signal would miss the copy.
    }
  }

  private async forgetStoredUser(): Promise<void> {
    try {
      await this.preferences.remove(USER_KEY);
    } catch {
      // Nothing more to do; the next check at start signs a stale copy out.
    }
  }

  private update(change: Partial<SessionState>): void {
    const next = { ...this.state, ...change };
    if (next.user === this.state.user && next.loading === this.state.loading) return;
    if (next.user !== this.state.user) {
      try {
        this.setOwner(next.user?.id ?? null);
      } catch {
        // The store reads nobody's records until it hears of an owner; nothing is exposed.
      }
    }
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A broken listener must not stop the others from seeing the change.
      }
    }
  }
}
