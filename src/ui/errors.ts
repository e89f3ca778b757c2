/**
 * The text a screen shows for a failure: the server's own words when it sent some (the api
 * client puts them in the error's message), else the screen's fallback. No answer at all reads
 * as the api client's own no-answer text, never the browser engine's.
 */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}
