/** The app's own screen stack, mirrored into browser history by the root. */
import type { OrgType } from '../core/user.ts';
import type { ScreenEntry, ScreenId, ScreenParams, TabId } from '../ui/screen.ts';

export type { ScreenEntry, ScreenId, ScreenParams, TabId } from '../ui/screen.ts';

export interface NavState {
  /** Never empty; the last entry is the screen shown. */
  stack: ScreenEntry[];
  activeTab: TabId;
}

export const TAB_ROOTS: Record<TabId, ScreenId> = {
  home: 'home',
  jobs: 'jobs_list',
  visits: 'visits_list',
  beneficiaries: 'beneficiaries_list',
  incidents: 'incidents_list',
  messages: 'messages_list',
  inventory: 'inventory',
  inspection: 'inspection',
  narcotics: 'narcotics',
  profile: 'profile',
};

const SCREEN_TABS: Partial<Record<ScreenId, TabId>> = {
  profile: 'profile',
  messages_list: 'messages',
  message_detail: 'messages',
  beneficiaries_list: 'beneficiaries',
  beneficiary_detail: 'beneficiaries',
  visits_list: 'visits',
  visit_detail: 'visits',
  visit_form: 'visits',
  inspection: 'inspection',
  narcotics: 'narcotics',
  incidents_list: 'incidents',
  incident_detail: 'incidents',
  incident_supplies: 'incidents',
  incident_form: 'incidents',
  incident_create: 'incidents',
  work_order_detail: 'home',
  jobs_list: 'jobs',
  job_detail: 'jobs',
  inventory: 'inventory',
};

/** The tab highlighted while `screen` is on top; `home` for every other id. */
export function tabForScreen(screen: string): TabId {
  return SCREEN_TABS[screen as ScreenId] ?? 'home';
}

export const initialNavState = (): NavState => ({
  stack: [{ screen: 'home', params: {} }],
  activeTab: 'home',
});

export type NavAction =
  | { type: 'navigate'; screen: ScreenId; params?: ScreenParams }
  | { type: 'back' }
  | { type: 'selectTab'; tab: TabId }
  | { type: 'reset' };

export function navReducer(state: NavState, action: NavAction): NavState {
  switch (action.type) {
    case 'navigate':
      return {
        stack: [...state.stack, { screen: action.screen, params: { ...(action.params ?? {}) } }],
        activeTab: tabForScreen(action.screen),
      };
    case 'back': {
      if (state.stack.length <= 1) return state;
      const stack = state.stack.slice(0, -1);
      const top = stack[stack.length - 1] as ScreenEntry;
      return { stack, activeTab: tabForScreen(top.screen) };
    }
    case 'selectTab': {
      const root = TAB_ROOTS[action.tab];
      if (!root) return state;
      const only = state.stack.length === 1 ? state.stack[0] : undefined;
      // Tapping the active tab's root again keeps the screen and its state: nothing reloads.
      if (only && only.screen === root && state.activeTab === action.tab) return state;
      return { stack: [{ screen: root, params: {} }], activeTab: action.tab };
    }
    case 'reset':
      return initialNavState();
  }
}

/** Screens that draw their own title bar; the header gives way to a status-bar strip. */
export function hidesHeader(screen: ScreenId): boolean {
  return (
    screen.endsWith('_detail') ||
    screen === 'incident_supplies' ||
    screen === 'incident_form' ||
    screen === 'visit_form' ||
    screen === 'inspection' ||
    screen === 'narcotics' ||
    screen === 'incident_create'
  );
}

/** The screens each screen pushes with `navigateTo`; tab roots are reached through the tab bar. */
const OPENS: Partial<Record<ScreenId, readonly ScreenId[]>> = {
  jobs_list: ['job_detail'],
  visits_list: ['visit_detail'],
  visit_detail: ['visit_form'],
  beneficiaries_list: ['beneficiary_detail'],
  beneficiary_detail: ['visit_detail'],
  incidents_list: ['incident_detail', 'incident_create'],
  incident_create: ['incident_detail'],
  incident_detail: ['incident_supplies', 'incident_form'],
  messages_list: ['message_detail'],
};

/** What each organisation's home pushes (its links to whole lists switch tabs instead). */
const HOME_OPENS: Record<OrgType, readonly ScreenId[]> = {
  BUSINESS: ['job_detail'],
  NGO: ['visit_detail'],
  EMERGENCY: ['incident_detail', 'work_order_detail', 'incident_create'],
};

/**
 * Every screen an agent of `orgType` can reach from the given tab bar: the tab roots and all
 * they push, in the order a walk from the tab bar meets them. `home` is left out; it has a
 * chunk of its own per organisation type.
 */
export function reachableScreens(orgType: OrgType, tabs: readonly TabId[]): ScreenId[] {
  const seen = new Set<ScreenId>();
  const queue: ScreenId[] = [];
  const visit = (screen: ScreenId) => {
    if (seen.has(screen)) return;
    seen.add(screen);
    queue.push(screen);
  };
  for (const tab of tabs) visit(TAB_ROOTS[tab]);
  for (let i = 0; i < queue.length; i++) {
    const screen = queue[i] as ScreenId;
    for (const next of screen === 'home' ? HOME_OPENS[orgType] : (OPENS[screen] ?? [])) {
      visit(next);
    }
  }
  return queue.filter((screen) => screen !== 'home');
}
