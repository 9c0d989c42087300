// The short text of an error for one-line diagnostics.
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
