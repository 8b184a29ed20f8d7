/** A raised failure as the snack bars show it: "Exception: " and its message. */
export function exceptionText(e: unknown): string {
  return e instanceof Error ? 'Exception: ' + e.message : String(e);
}
