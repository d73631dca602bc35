/** The phone's app is installed as a whole: there is no page worker to start or update. */
export function startAppWorker(_onNewVersion: (useIt: () => void) => void): void {}

/** The worker's registration, for push in the browser; none on the phone. */
export async function appWorkerRegistration(): Promise<null> {
  return null;
}
