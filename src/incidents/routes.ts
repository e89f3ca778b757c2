/*
 * Ties screen names and the EMERGENCY home to dynamic imports, loaded only when called.
 */
import type { AreaRoutes } from '../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    incidents_list: () => import('./IncidentsListScreen.tsx'),
    incident_create: () => import('./IncidentCreateScreen.tsx'),
  },
  homes: { EMERGENCY: () => import('./EmsHomeScreen.tsx') },
};
