/*
 * Maps the visit detail screen to a dynamic import, loaded when called.
 */
import type { AreaRoutes } from '../../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    visit_detail: () => import('./VisitDetailScreen.tsx'),
  },
};
