/*
 * Maps `work_order_detail` to a loader that imports its screen on demand.
 */
import type { AreaRoutes } from '../../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: { work_order_detail: () => import('./WorkOrderDetailScreen.tsx') },
};
