import type { NetworkService } from '../types';

/** The browser's own idea of the network: `navigator.onLine` and its online/offline events. */
export function createNetwork(): NetworkService {
  return {
    online: () => navigator.onLine !== false,
    onChange(handler) {
      const up = () => handler(true);
      const down = () => handler(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}
