/** Resolves after `ms` milliseconds: the pauses the till means (a retry gap, a printer's settle time). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
