/*
 * Maps two beneficiary screen names to dynamic imports, loaded when called.
 */
import type { AreaRoutes } from '../../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    beneficiaries_list: () => import('./BeneficiariesListScreen.tsx'),
    beneficiary_detail: () => import('./BeneficiaryDetailScreen.tsx'),
  },
};
