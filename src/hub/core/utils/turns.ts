// Long work cut into pieces takes turns of the event loop: each waiting piece resumes in a loop pass
// of its own, after the I/O that arrived meanwhile, so a handheld's frame is read between two pieces
// of another one's big read instead of behind all the pieces that came due together.

const waiting: (() => void)[] = [];
let asked = false;

function ask(): void {
  if (asked || waiting.length === 0) return;
  asked = true;
  setImmediate(resumeOne);
}

function resumeOne(): void {
  asked = false;
  const next = waiting.shift();
  // asked before resuming: an immediate asked in this check phase runs after the next poll
  ask();
  next?.();
}

/** Resolves in a later pass of the event loop, one waiter per pass, first come first served. */
export function takeTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    ask();
  });
}
