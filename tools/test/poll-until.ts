// A wait for a condition that no event announces (another process's state, a page's network reply):
// checked every 20 ms until it holds, failing with `what` once `timeoutMs` passed. No test runner
// needed, so the bench uses it too.
export async function pollUntil(done: () => boolean | Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(what);
    await new Promise((r) => setTimeout(r, 20));
  }
}
