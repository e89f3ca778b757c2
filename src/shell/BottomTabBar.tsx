/*
 * Draws the bottom navigation: six tabs chosen by the kind of organisation, then a logout button
 * in a seventh slot. The bar holds no state. The active tab and the unread count come in as props,
 * and a tap goes out through `onSelectTab` or `onLogout`, so the highlight moves only when the
 * parent passes a new `activeTab`.
 */
import {
  Briefcase,
  ClipboardCheck,
  Home,
  LogOut,
  MessageSquare,
  Package,
  Pill,
  Siren,
  Truck,
  User,
  Users,
} from 'lucide-react';
import type { OrgType } from '../core/user.ts';
import type { ShellTheme } from '../ui/theme.ts';
import type { TabId } from './navigation.ts';

/**
 * One slot of the bar: `tab` is the id reported on a tap, `label` is both the visible text and the
 * accessible name.
 */
interface TabButton {
  tab: TabId;
  label: string;
  /**
   * Typed after one lucide icon because the icons of that library share a component type.
   */
  Icon: typeof Home;
}

/**
 * The order of each list is the order on screen. An id may appear only once per list, since the
 * bar uses it as the React key and to find the active tab. The same id can carry another label:
 * `messages` reads "Comms" for EMERGENCY and "Messages" elsewhere.
 */
export function tabsFor(orgType: OrgType): TabButton[] {
  if (orgType === 'EMERGENCY') {
    return [
      { tab: 'home', label: 'Home', Icon: Home },
      { tab: 'incidents', label: 'Incidents', Icon: Siren },
      { tab: 'messages', label: 'Comms', Icon: MessageSquare },
      { tab: 'inspection', label: 'Inspect', Icon: ClipboardCheck },
      { tab: 'narcotics', label: 'Drug Box', Icon: Pill },
      { tab: 'profile', label: 'Profile', Icon: User },
    ];
  }
  if (orgType === 'NGO') {
    return [
      { tab: 'home', label: 'Home', Icon: Home },
      { tab: 'visits', label: 'Visits', Icon: Briefcase },
      { tab: 'messages', label: 'Messages', Icon: MessageSquare },
      { tab: 'inspection', label: 'Inspect', Icon: ClipboardCheck },
      { tab: 'beneficiaries', label: 'People', Icon: Users },
      { tab: 'profile', label: 'Profile', Icon: User },
    ];
  }
  // The fallback for every type not matched above, so a new `OrgType` gets Jobs and Van until it
  // has its own branch.
  return [
    { tab: 'home', label: 'Home', Icon: Home },
    { tab: 'jobs', label: 'Jobs', Icon: Package },
    { tab: 'messages', label: 'Messages', Icon: MessageSquare },
    { tab: 'inspection', label: 'Inspect', Icon: ClipboardCheck },
    { tab: 'inventory', label: 'Van', Icon: Truck },
    { tab: 'profile', label: 'Profile', Icon: User },
  ];
}

/**
 * Caps the text so the badge stays small: 9 gives "9", 10 gives "9+". Zero would give "0", but the
 * bar draws no badge for it.
 */
export const unreadBadgeText = (count: number) => (count > 9 ? '9+' : String(count));

export interface BottomTabBarProps {
  orgType: OrgType;
  activeTab: TabId;
  unreadCount: number;
  theme: ShellTheme;
  onSelectTab: (tab: TabId) => void;
  /**
   * Logout is an action and not a `TabId`, so it has its own callback and is never marked as the
   * current page.
   */
  onLogout: () => void;
}

export function BottomTabBar({
  orgType,
  activeTab,
  unreadCount,
  theme,
  onSelectTab,
  onLogout,
}: BottomTabBarProps) {
  // Read outdoors at arm's length: 12 px labels, 11 px on the narrowest phones, never squeezed
  // by letter spacing; each of the seven targets stays at least 44 px wide and 56 px high.
  // Equal slots at phone widths; on the narrowest a long label ("Messages") takes room from
  // the short ones ("Van") rather than being cut.
  const slot = 'flex min-w-11 flex-1 max-[359px]:flex-auto';
  // `relative` anchors the absolutely placed bar above the active tab. Logout uses the same
  // classes, which keeps all slots aligned.
  const cell =
    'relative flex min-h-14 min-w-11 flex-1 flex-col items-center justify-center gap-0.5 text-xs font-medium leading-tight max-[359px]:text-[11px]';
  return (
    <nav
      aria-label="Main"
      className={`sticky bottom-0 z-20 border-t ${theme.border} ${theme.surface} pb-[env(safe-area-inset-bottom)]`}
    >
      <ul className="flex">
        {tabsFor(orgType).map(({ tab, label, Icon }) => {
          // If `activeTab` is not in this organisation's list, such as `jobs` for an NGO, no tab
          // is highlighted.
          const active = tab === activeTab;
          // The `aria-label` replaces the button's content as its name, so the count inside would
          // go unannounced; `aria-describedby` brings it back. Its condition must stay the same as
          // the badge's below, or it would point to an id that is not in the page.
          return (
            <li key={tab} className={slot}>
              <button
                type="button"
                aria-label={label}
                aria-describedby={
                  tab === 'messages' && unreadCount > 0 ? 'unread-badge' : undefined
                }
                aria-current={active ? 'page' : undefined}
                onClick={() => onSelectTab(tab)}
                className={`${cell} ${active ? theme.activeTab : theme.muted}`}
              >
                {active && (
                  <span
                    aria-hidden="true"
                    className={`absolute top-0 h-0.5 w-8 rounded-full ${theme.activeBar}`}
                  />
                )}
                <span className="relative">
                  <Icon size={22} aria-hidden="true" />
                  {tab === 'messages' && unreadCount > 0 && (
                    <span
                      className="absolute -top-2 -right-3 flex h-[18px] min-w-[18px] items-center justify-center rounded-full bg-red-600 px-1 text-[11px] leading-none font-bold text-white"
                      id="unread-badge"
                      data-testid="unread-badge"
                    >
                      {unreadBadgeText(unreadCount)}
                      <span className="sr-only"> unread</span>
                    </span>
                  )}
                </span>
                <span data-testid="tab-label" className="max-w-full truncate">
                  {label}
                </span>
              </button>
            </li>
          );
        })}
        <li className={slot}>
          <button type="button" onClick={onLogout} className={`${cell} ${theme.muted}`}>
            <LogOut size={22} aria-hidden="true" />
            <span data-testid="tab-label" className="max-w-full truncate">
              Logout
            </span>
          </button>
        </li>
      </ul>
    </nav>
  );
}
