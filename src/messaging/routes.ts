/*
 * Maps each messaging screen id to an import that runs on demand.
 */
import type { AreaRoutes } from '../ui/screen.ts';

export const routes: AreaRoutes = {
  screens: {
    messages_list: () => import('./MessagesListScreen.tsx'),
    message_detail: () => import('./MessageDetailScreen.tsx'),
  },
};
