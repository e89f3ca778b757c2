import { ArrowLeft, CloudOff, Construction, Loader2 } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { onReachabilityChange } from '../core/api.ts';
import type { OrgType } from '../core/user.ts';
import type {
  AreaRoutes,
  ScreenComponent,
  ScreenId,
  ScreenModule,
  ScreenParams,
  ScreenProps,
} from '../ui/screen.ts';
import { tabsFor } from './BottomTabBar.tsx';
import { hidesHeader, reachableScreens } from './navigation.ts';

export type { ScreenComponent, ScreenProps } from '../ui/screen.ts';

/** Parameters a screen takes when its entry lacks them. */
export const SCREEN_PARAM_DEFAULTS: Partial<Record<ScreenId, ScreenParams>> = {
  jobs_list: { tab: 'mine' },
  visits_list: { tab: 'mine' },
  incidents_list: { tab: 'active' },
  visit_form: { serviceFormName: 'Form', visitTitle: '' },
  incident_supplies: { incidentNumber: '' },
  incident_form: { incidentNumber: '', serviceFormName: 'Form' },
  message_detail: { subject: 'Message' },
  work_order_detail: { workOrderId: '' },
};

export function paramsWithDefaults(screen: ScreenId, params: ScreenParams): ScreenParams {
  return { ...(SCREEN_PARAM_DEFAULTS[screen] ?? {}), ...params };
}

/**
 * Every feature area's declaration of its screens, found at build time: an area's own, and
 * those of a sub-screen folder with much of its own (`visits/detail/`).
 */
const AREAS = import.meta.glob<{ routes: AreaRoutes }>(['../*/routes.ts', '../*/*/routes.ts'], {
  eager: true,
});

/**
 * The built screens, each split into its own chunk. A screen whose area is not part of this
 * build is absent here and shows `NotAvailableScreen` instead.
 */
export const SCREENS: Partial<Record<ScreenId, ScreenComponent>> = {};

/** The `home` screen of each organisation type. */
export const HOME_SCREENS: Partial<Record<OrgType, ScreenComponent>> = {};

const HOME_PRELOADS: Partial<Record<OrgType, () => Promise<void>>> = {};
const SCREEN_PRELOADS: Partial<Record<ScreenId, () => Promise<void>>> = {};

export function ScreenLoading({ muted }: { muted: string }) {
  return (
    <div className={`flex flex-1 items-center justify-center p-12 ${muted}`}>
      <Loader2 size={28} className="animate-spin" aria-label="Loading" />
    </div>
  );
}

/** Calls `retry` when the server answers again or the browser reports a connection. */
function useRetryOnReconnect(active: boolean, retry: () => void): void {
  useEffect(() => {
    if (!active) return;
    const stopReachability = onReachabilityChange((reachable) => {
      if (reachable) retry();
    });
    window.addEventListener('online', retry);
    return () => {
      stopReachability();
      window.removeEventListener('online', retry);
    };
  }, [active, retry]);
}

/**
 * A screen loaded from its own chunk, with a spinner until the chunk is in. Not React's lazy:
 * React holds a suspended screen back for up to 300 ms after its spinner shows, and the home
 * screen, preloaded while the session is checked, would wait for nothing. A chunk that cannot
 * be loaded (no signal before the phone held it) shows that the screen opens once the
 * connection returns, and tries again by itself then; each try loads it afresh.
 */
export function chunkScreen(load: ScreenModule): {
  Screen: ScreenComponent;
  /** Fetches and runs the chunk; resolves once it is in or has failed. */
  preload: () => Promise<void>;
} {
  let loaded: ScreenComponent | undefined;
  let loading: Promise<ScreenComponent> | undefined;
  const loadOnce = (): Promise<ScreenComponent> => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when the module loads, never during a render.
  function Screen(props: ScreenProps) {
    const [Ready, setReady] = useState<ScreenComponent | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` starts another load.
    useEffect(() => {
      if (Ready) return;
      let live = true;
      loadOnce().then(
        (component) => live && setReady(() => component),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Ready, attempt]);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);
    useRetryOnReconnect(failed, retry);
    if (Ready) return <Ready {...props} />;
    if (failed) return <ScreenUnavailable {...props} onRetry={retry} />;
    return <ScreenLoading muted={props.theme.muted} />;
  }
  return {
    Screen,
    // A failure is left to the screen's own load, which shows the notice and retries.
    preload: () =>
      loadOnce().then(
        () => {},
        () => {},
      ),
  };
}

for (const area of Object.values(AREAS)) {
  for (const [id, load] of Object.entries(area.routes.screens ?? {})) {
    if (!load) continue;
    const screen = chunkScreen(load);
    SCREENS[id as ScreenId] = screen.Screen;
    SCREEN_PRELOADS[id as ScreenId] = screen.preload;
  }
  for (const [orgType, load] of Object.entries(area.routes.homes ?? {})) {
    if (!load) continue;
    const home = chunkScreen(load);
    HOME_SCREENS[orgType as OrgType] = home.Screen;
    HOME_PRELOADS[orgType as OrgType] = home.preload;
  }
}

/**
 * Fetches and runs the home screen's chunk ahead of its first render; resolves once it is in
 * (or could not be had), so the first render can draw the home itself instead of a spinner.
 */
export function preloadHomeScreen(orgType: OrgType): Promise<void> {
  return HOME_PRELOADS[orgType]?.() ?? Promise.resolve();
}

/**
 * Fetches the code of every screen an agent of `orgType` can reach, so that a screen never
 * opened before still opens when the signal drops a moment after signing in.
 */
export function preloadScreensOf(orgType: OrgType): void {
  void preloadHomeScreen(orgType);
  const tabs = tabsFor(orgType).map((button) => button.tab);
  for (const screen of reachableScreens(orgType, tabs)) void SCREEN_PRELOADS[screen]?.();
}

export function screenFor(screen: ScreenId, orgType: OrgType): ScreenComponent {
  if (screen === 'home') return HOME_SCREENS[orgType] ?? NotAvailableScreen;
  return SCREENS[screen] ?? NotAvailableScreen;
}

const TITLES: Record<ScreenId, string> = {
  home: 'Home',
  jobs_list: 'Jobs',
  job_detail: 'Job',
  visits_list: 'Visits',
  visit_detail: 'Visit',
  visit_form: 'Form',
  incidents_list: 'Incidents',
  incident_detail: 'Incident',
  incident_supplies: 'Equipment & Supplies',
  incident_form: 'Form',
  beneficiaries_list: 'People',
  beneficiary_detail: 'Beneficiary',
  messages_list: 'Messages',
  message_detail: 'Message',
  inventory: 'Van Stock',
  inspection: 'Shift Inspection',
  narcotics: 'Drug Box',
  work_order_detail: 'Work Order',
  incident_create: 'New Incident',
  profile: 'Profile',
};

interface ScreenNoticeProps extends ScreenProps {
  Icon: typeof Construction;
  text: string;
  children?: ReactNode;
}

/** A screen that cannot be drawn: its title, a way back and a short word on why. */
function ScreenNotice({ screen, theme, goBack, isRoot, Icon, text, children }: ScreenNoticeProps) {
  const ownTitleBar = hidesHeader(screen);
  return (
    <section className="flex flex-1 flex-col">
      {(ownTitleBar || !isRoot) && (
        <div className={`flex items-center gap-2 border-b px-2 py-1 ${theme.border}`}>
          {!isRoot && (
            <button
              type="button"
              aria-label="Go back"
              onClick={goBack}
              className="flex h-11 w-11 items-center justify-center rounded-full"
            >
              <ArrowLeft size={22} />
            </button>
          )}
          <h1 className={`text-base font-semibold ${isRoot ? 'px-2' : ''}`}>{TITLES[screen]}</h1>
        </div>
      )}
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-8 py-16 text-center">
        <Icon size={40} aria-hidden="true" className={theme.muted} />
        {!ownTitleBar && isRoot && <h1 className="text-lg font-semibold">{TITLES[screen]}</h1>}
        <p className={`text-sm ${theme.muted}`}>{text}</p>
        {children}
      </div>
    </section>
  );
}

export function NotAvailableScreen(props: ScreenProps) {
  return (
    <ScreenNotice {...props} Icon={Construction} text="This area is not available in this build." />
  );
}

/** A screen whose code the phone does not hold yet and could not fetch. */
export function ScreenUnavailable({ onRetry, ...props }: ScreenProps & { onRetry: () => void }) {
  return (
    <ScreenNotice
      {...props}
      Icon={CloudOff}
      text="This screen will open when the connection returns."
    >
      <button
        type="button"
        onClick={onRetry}
        className={`min-h-11 rounded-xl border px-4 text-sm font-medium ${props.theme.border}`}
      >
        Try again
      </button>
    </ScreenNotice>
  );
}
