// Registers the offline request handler for pages served over HTTP(S).
export async function registerOfflineHandler(): Promise<void> {}
