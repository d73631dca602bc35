import { onForeground } from './app_lifecycle';

const workerUrl = '/sw.js';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  // The development server has no worker of its own; only the exported build does.
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !__DEV__;
}

/**
 * Registers the worker that keeps the app's files for offline starts. A newer version found
 * later installs beside the running one and waits: `onNewVersion` is told, with the function
 * that lets the new version take over and reloads the page on it. Without that call the new
 * version takes over at the next start, so one page never mixes two versions' files.
 */
export function startAppWorker(onNewVersion: (useIt: () => void) => void): void {
  if (!supported() || registration) return;
  const container = navigator.serviceWorker;
  // The first visit installs a worker with no version before it: nothing to offer then.
  const offer = (worker: ServiceWorker) => {
    if (!container.controller) return;
    onNewVersion(() => {
      container.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  registration = container
    .register(workerUrl, { scope: '/' })
    .then((found) => {
      const follow = (incoming: ServiceWorker | null) =>
        incoming?.addEventListener('statechange', () => {
          if (incoming.state === 'installed') offer(incoming);
        });
      // The browser looks for a new version on every start: it may be waiting already, or
      // still installing.
      if (found.waiting) offer(found.waiting);
      else follow(found.installing);
      found.addEventListener('updatefound', () => follow(found.installing));
      // A page kept open for days still hears of a new version when it is looked at again.
      onForeground(() => void found.update().catch(() => {}));
      return found;
    })
    .catch((error: unknown) => {
      console.debug(`[app] The offline worker could not be registered: ${String(error)}`);
      return null;
    });
}

/** The worker's registration once it is registered; null where there is none. */
export async function appWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration ?? null;
}
