import type { AreaRoutes } from '../ui/screen.ts';
import FieldHomeScreen from './FieldHomeScreen.tsx';

export const routes: AreaRoutes = {
  screens: {
    jobs_list: () => import('./JobsListScreen.tsx'),
    job_detail: () => import('./detail/JobDetailScreen.tsx'),
    inventory: () => import('./InventoryScreen.tsx'),
  },
  // The home ships in the app's entry: the app opens on it, and fetching it as a chunk of its
  // own (a dozen small modules through the service worker) held the first frame back by a
  // tenth of a second on a slow phone.
  homes: { BUSINESS: async () => ({ default: FieldHomeScreen }) },
};
