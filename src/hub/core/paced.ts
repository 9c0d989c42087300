// Follow-up work of many small changes (a floor patch, a view-link flush, the handhelds' refresh
// broadcasts) merged under a rush: the first request after a quiet spell runs on the next turn of
// the event loop, after the I/O waiting there; requests within `gapMs` of the last run wait for the
// gap and then run once for all of them. Nothing asked for is dropped: a request made while the work
// runs is served by one more run. Runs that come due together take one turn each, so the I/O that
// arrived meanwhile (a handheld's next KOT) is read between them instead of waiting behind them all.

const due: Paced[] = [];
let turnAsked = false;

function runDueInTurns(p: Paced): void {
  due.push(p);
  askTurn();
}

function askTurn(): void {
  if (turnAsked || due.length === 0) return;
  turnAsked = true;
  setImmediate(nextTurn);
}

/** Work asked to go first on the next turn, ahead of any paced run due then. */
const firsts: Array<() => void> = [];

/**
 * Runs `work` on the next turn of the event loop, after the I/O read in this one and before the
 * paced runs due on that turn (a KOT's commit goes before a floor patch).
 */
export function firstInNextTurn(work: () => void): void {
  firsts.push(work);
  if (firsts.length === 1) setImmediate(runFirsts);
}

function runFirsts(): void {
  let failure: { error: unknown } | null = null;
  for (const work of firsts.splice(0)) {
    try {
      work();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** The paced run due gave way to first work on the last turn; it does not give way twice running. */
let gaveWay = false;

function nextTurn(): void {
  if (firsts.length > 0 && !gaveWay) {
    // the paced run waits for the next turn: what the first work answered goes out before it; once
    // only, so first work asked on every turn (a rush of KOTs) never holds it back for good
    gaveWay = true;
    setImmediate(nextTurn);
    runFirsts();
    return;
  }
  gaveWay = false;
  turnAsked = false;
  const p = due.shift();
  // asked before the run: an immediate asked during this check phase waits for the next poll
  askTurn();
  p?.runDue();
}

export class Paced {
  private scheduled = false;
  private running = false;
  private again = false;
  private lastRun = -Infinity;
  private timer: { kind: 'turn' } | { kind: 'timeout'; handle: NodeJS.Timeout } | null = null;
  private disposed = false;

  constructor(
    private readonly work: () => void,
    private readonly gapMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True while a run is asked for and has not started. */
  get pending(): boolean {
    return this.scheduled;
  }

  request(): void {
    if (this.disposed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    const wait = this.lastRun + this.gapMs - this.now();
    if (wait <= 0) {
      this.timer = { kind: 'turn' };
      runDueInTurns(this);
    } else {
      const handle = setTimeout(() => {
        this.timer = { kind: 'turn' };
        runDueInTurns(this);
      }, Math.ceil(wait));
      handle.unref();
      this.timer = { kind: 'timeout', handle };
    }
  }

  /** Runs now what is asked for (a caller that needs it done at once); the scheduled run is dropped. */
  runNow(): void {
    this.cancel();
    this.run();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer?.kind === 'turn') {
      const at = due.indexOf(this);
      if (at >= 0) due.splice(at, 1);
    }
    else if (this.timer?.kind === 'timeout') clearTimeout(this.timer.handle);
    this.timer = null;
    this.scheduled = false;
  }

  /** Called by the turns when this run's turn has come. */
  runDue(): void {
    if (this.timer?.kind === 'turn') this.run();
  }

  private run(): void {
    this.timer = null;
    this.scheduled = false;
    if (this.disposed) return;
    this.lastRun = this.now();
    this.running = true;
    try {
      this.work();
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.request();
      }
    }
  }
}
