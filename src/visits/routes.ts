/*
 * Loads the visits list and aid home screens only when needed.
 */
import type { AreaRoutes } from '../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    visits_list: () => import('./VisitsListScreen.tsx'),
  },
  homes: { NGO: () => import('./AidHomeScreen.tsx') },
};
