// A web page cannot stop the browser or the system from capturing it; the watermark still shows.
export async function blockScreenCapture(): Promise<void> {}

export async function allowScreenCapture(): Promise<void> {}
