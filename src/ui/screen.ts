import type { ComponentType } from 'react';
import type { SyncStatus } from '../core/sync.ts';
import type { AgentUser } from '../core/user.ts';
import type { WorkingSetStatus } from '../core/working-set.ts';
import type { ShellTheme } from './theme.ts';

/** What a screen is and what the root hands it: shared by the shell and every feature area. */

export type ScreenId =
  | 'home'
  | 'jobs_list'
  | 'job_detail'
  | 'visits_list'
  | 'visit_detail'
  | 'visit_form'
  | 'incidents_list'
  | 'incident_detail'
  | 'incident_supplies'
  | 'incident_form'
  | 'beneficiaries_list'
  | 'beneficiary_detail'
  | 'messages_list'
  | 'message_detail'
  | 'inventory'
  | 'inspection'
  | 'narcotics'
  | 'work_order_detail'
  | 'incident_create'
  | 'profile';

export type TabId =
  | 'home'
  | 'jobs'
  | 'visits'
  | 'beneficiaries'
  | 'incidents'
  | 'messages'
  | 'inventory'
  | 'inspection'
  | 'narcotics'
  | 'profile';

export type ScreenParams = Record<string, string>;

export interface ScreenEntry {
  screen: ScreenId;
  params: ScreenParams;
}

/** What the root hands every screen; each screen reads the inputs it needs. */
export interface ScreenProps {
  screen: ScreenId;
  params: ScreenParams;
  user: AgentUser;
  isOnline: boolean;
  sync: SyncStatus;
  /** How the agent's records kept for offline stand; absent where the shell runs no refresh. */
  workingSet?: WorkingSetStatus;
  theme: ShellTheme;
  /** True when the screen is the only entry (a tab root, with the tab bar under it). */
  isRoot: boolean;
  navigateTo: (screen: ScreenId, params?: ScreenParams) => void;
  goBack: () => void;
  selectTab: (tab: TabId) => void;
}

export type ScreenComponent = ComponentType<ScreenProps>;

/** Loads one screen's module; its default export is the screen. */
export type ScreenModule = () => Promise<{ default: ScreenComponent }>;

/**
 * What a feature area adds to the app, declared in its `routes.ts`. The shell finds every
 * area's `routes.ts` at build time and loads each screen's code only when it is first opened.
 */
export interface AreaRoutes {
  screens?: Partial<Record<ScreenId, ScreenModule>>;
  /** The `home` screen of an organisation type. */
  homes?: Partial<Record<'BUSINESS' | 'NGO' | 'EMERGENCY', ScreenModule>>;
}
