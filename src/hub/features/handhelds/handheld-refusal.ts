// A request refused for what the store holds when its write transaction reads it: thrown inside the
// transaction so everything the action wrote so far rolls back, and answered with its code and text.
export class HandheldRefusal extends Error {
  constructor(
    readonly pa: string,
    readonly text: string,
  ) {
    super(text);
    this.name = 'HandheldRefusal';
  }
}

/** Audit-log writes gathered inside a transaction, started once it committed; each logs its own failure. */
export class AfterCommit {
  private readonly writes: (() => Promise<void>)[] = [];

  readonly add = (write: () => Promise<void>): void => {
    this.writes.push(write);
  };

  async run(): Promise<void> {
    for (const write of this.writes) await write();
  }
}
