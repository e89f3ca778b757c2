import type { AreaRoutes } from '../ui/screen.ts';

/** Both form screens are one screen in two variants: the incident's and the visit's. */
export const routes: AreaRoutes = {
  screens: {
    incident_form: () => import('./ServiceFormScreen.tsx'),
    visit_form: () => import('./ServiceFormScreen.tsx'),
  },
};
