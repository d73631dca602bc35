export type CaptureBlocker = 'training' | 'app-lock';

// A web page cannot stop the browser or the system from capturing it; the watermark still shows.
export async function blockScreenCapture(_reason: CaptureBlocker): Promise<void> {}

export async function allowScreenCapture(_reason: CaptureBlocker): Promise<void> {}
