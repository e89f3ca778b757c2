/*
 * Loads the profile screen's module on demand, through a dynamic import.
 */
import type { AreaRoutes } from '../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: { profile: () => import('./ProfileScreen.tsx') },
};
