import type { AreaRoutes } from '../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    jobs_list: () => import('./JobsListScreen.tsx'),
    job_detail: () => import('./detail/JobDetailScreen.tsx'),
    inventory: () => import('./InventoryScreen.tsx'),
  },
  homes: { BUSINESS: () => import('./FieldHomeScreen.tsx') },
};
