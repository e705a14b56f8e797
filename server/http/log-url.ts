// What of a request's address may go into the log: a calendar feed's address
// holds its key, a secret.

/** A request address for the log, with a feed's key left out. */
export function logSafeUrl(url: string): string {
  return url.replace(/(\/api\/feed\/)[^/?#]+/, '$1…');
}
