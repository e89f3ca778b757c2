import type { NetworkMonitor } from './types.ts';

/** `navigator.onLine` and the window's online/offline events: a hint, confirmed by trying. */
export function createWebNetworkMonitor(target: Window = window): NetworkMonitor {
  return {
    async isConnected() {
      const onLine = target.navigator?.onLine;
      // Without the flag we cannot tell; trying the request is the real test anyway.
      return typeof onLine === 'boolean' ? onLine : true;
    },
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  } satisfies NetworkMonitor;
}
