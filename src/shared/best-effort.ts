// Best-effort work stays silent to the user; its failures still reach the console at debug level,
// so a developer can see them.

export function reportBestEffortFailure(what: string, error: unknown): void {
  console.debug(`${what} failed:`, error instanceof Error ? error.message : String(error));
}
