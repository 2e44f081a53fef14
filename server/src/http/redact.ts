/**
 * Masks the password of every address in a text ("postgres://app:hunter2@db/x" becomes
 * "postgres://app:***@db/x"), so that a start refused over a setting never prints a secret.
 */
export function maskCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*):[^\s/?#]*@/gi, '$1:***@');
}

/** What a failed start prints: a settings problem as its sentences, anything else with its stack. */
export function printable(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name === 'ConfigError' ? error.message : (error.stack ?? error.message);
}
