// Follow-up work of many small changes (a floor patch, a view-link flush, the handhelds' refresh
// broadcasts) merged under a rush: the first request after a quiet spell runs on the next turn of
// the event loop, after the I/O waiting there; requests within `gapMs` of the last run wait for the
// gap and then run once for all of them. Nothing asked for is dropped: a request made while the work
// runs is served by one more run.
export class Paced {
  private scheduled = false;
  private running = false;
  private again = false;
  private lastRun = -Infinity;
  private timer: { kind: 'immediate'; handle: NodeJS.Immediate } | { kind: 'timeout'; handle: NodeJS.Timeout } | null = null;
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
    if (wait <= 0) this.timer = { kind: 'immediate', handle: setImmediate(() => this.run()) };
    else {
      const handle = setTimeout(() => this.run(), Math.ceil(wait));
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
    if (this.timer?.kind === 'immediate') clearImmediate(this.timer.handle);
    else if (this.timer?.kind === 'timeout') clearTimeout(this.timer.handle);
    this.timer = null;
    this.scheduled = false;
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
