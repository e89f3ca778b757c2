/*
 * Maps `incident_supplies` to a loader that imports its screen on demand.
 */
import type { AreaRoutes } from '../../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: { incident_supplies: () => import('./IncidentSuppliesScreen.tsx') },
};
