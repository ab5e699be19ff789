/** What a failure says to the person using the app: an error's message, or the thrown value as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}
