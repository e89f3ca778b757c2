/*
 * Maps screen names to functions that import each screen on demand.
 */
import type { AreaRoutes } from '../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    inspection: () => import('./InspectionScreen.tsx'),
    narcotics: () => import('./NarcoticsScreen.tsx'),
  },
};
