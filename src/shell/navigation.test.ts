/*
 * Tests the navigation rules as pure functions: how the reducer changes the stack and the active
 * tab, which tab and header go with a screen, and which screens an organisation can reach. The
 * reachability cases take their tabs from the real tab bar, so a change to its buttons or their
 * order shows up here too.
 */
import { describe, expect, it } from 'vitest';
import type { OrgType } from '../core/user.ts';
import { tabsFor } from './BottomTabBar.tsx';
import {
  hidesHeader,
  initialNavState,
  type NavState,
  navReducer,
  reachableScreens,
  type ScreenId,
  tabForScreen,
} from './navigation.ts';

/**
 * Leaves `params` out of the action when none are given; the reducer then stores an empty object.
 */
const push = (s: NavState, screen: ScreenId, params?: Record<string, string>) =>
  navReducer(s, { type: 'navigate', screen, ...(params ? { params } : {}) });

describe('navigation stack', () => {
  it('pushes with parameters, highlights the pushed screen’s tab and goes back to the opener', () => {
    let s = navReducer(initialNavState(), { type: 'selectTab', tab: 'jobs' });
    s = push(s, 'job_detail', { jobId: 'j 1/2' });
    expect(s.stack.map((e) => e.screen)).toEqual(['jobs_list', 'job_detail']);
    expect(s.stack[1]?.params).toEqual({ jobId: 'j 1/2' });
    expect(s.activeTab).toBe('jobs');
    s = navReducer(s, { type: 'back' });
    expect(s.stack).toEqual([{ screen: 'jobs_list', params: {} }]);
  });

  it('does nothing on back with one entry', () => {
    const s = initialNavState();
    // `toBe` asks for the same object, not an equal copy: a back that changes nothing must return
    // the state it was given.
    expect(navReducer(s, { type: 'back' })).toBe(s);
  });

  it('replaces the whole stack with the tab root, but keeps the active root untouched', () => {
    // The stack is now home, work_order_detail, profile. Selecting a tab drops all three for the
    // one root, while selecting it again returns the same object.
    let s = push(push(initialNavState(), 'work_order_detail', { workOrderId: 'w1' }), 'profile');
    s = navReducer(s, { type: 'selectTab', tab: 'messages' });
    expect(s).toEqual({ stack: [{ screen: 'messages_list', params: {} }], activeTab: 'messages' });
    expect(navReducer(s, { type: 'selectTab', tab: 'messages' })).toBe(s);
  });

  it('resets to a single home entry', () => {
    const s = push(initialNavState(), 'incident_create');
    expect(navReducer(s, { type: 'reset' })).toEqual(initialNavState());
  });

  // `work_order_detail` is mapped to home on purpose, whereas `not_a_screen` gets there through
  // the fallback for unknown ids.
  it.each([
    ['work_order_detail', 'home'],
    ['incident_create', 'incidents'],
    ['visit_form', 'visits'],
    ['beneficiary_detail', 'beneficiaries'],
    ['message_detail', 'messages'],
    ['inventory', 'inventory'],
    ['narcotics', 'narcotics'],
    ['not_a_screen', 'home'],
  ])('highlights the right tab for %s', (screen, tab) => {
    expect(tabForScreen(screen)).toBe(tab);
  });

  // The `_detail` screens match by suffix and the others by name, so a new full-screen form needs
  // its own entry in `hidesHeader`.
  it.each([
    ['job_detail', true],
    ['beneficiary_detail', true],
    ['incident_supplies', true],
    ['inspection', true],
    ['incident_create', true],
    ['jobs_list', false],
    ['home', false],
    ['profile', false],
  ] as const)('header hidden on %s: %s', (screen, hidden) => {
    expect(hidesHeader(screen)).toBe(hidden);
  });
});

describe('the screens each organisation reaches', () => {
  const tabsOf = (orgType: OrgType) => tabsFor(orgType).map((button) => button.tab);

  // The order matters, as the walk is breadth first. For NGO, `visit_form` comes last because
  // `visit_detail` pushes it, and that is queued only after the tab roots. For EMERGENCY,
  // `work_order_detail` is pushed by home alone, so it is listed only if home is among the tabs,
  // although home itself is left out of the result.
  it.each<[OrgType, ScreenId[]]>([
    [
      'BUSINESS',
      [
        'jobs_list',
        'messages_list',
        'inspection',
        'inventory',
        'profile',
        'job_detail',
        'message_detail',
      ],
    ],
    [
      'NGO',
      [
        'visits_list',
        'messages_list',
        'inspection',
        'beneficiaries_list',
        'profile',
        'visit_detail',
        'message_detail',
        'beneficiary_detail',
        'visit_form',
      ],
    ],
    [
      'EMERGENCY',
      [
        'incidents_list',
        'messages_list',
        'inspection',
        'narcotics',
        'profile',
        'incident_detail',
        'work_order_detail',
        'incident_create',
        'message_detail',
        'incident_supplies',
        'incident_form',
      ],
    ],
  ])('%s: its tab roots, then what they and its home push', (orgType, screens) => {
    expect(reachableScreens(orgType, tabsOf(orgType))).toEqual(screens);
  });

  it('reaches nothing of another organisation', () => {
    const field = reachableScreens('BUSINESS', tabsOf('BUSINESS'));
    expect(field.some((s) => s.startsWith('visit') || s.startsWith('incident'))).toBe(false);
  });
});
