import type { AreaRoutes } from '../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    jobs_list: () => import('./JobsListScreen.tsx'),
    job_detail: () => import('./detail/JobDetailScreen.tsx'),
    inventory: () => import('./InventoryScreen.tsx'),
  },
  // The page preloads the stored user's home beside the entry, so it is a chunk of its own and
  // the sign-in screen and the other organisations' homes do not carry it.
  homes: { BUSINESS: () => import('./FieldHomeScreen.tsx') },
};
