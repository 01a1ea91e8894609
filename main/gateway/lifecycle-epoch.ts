// Every start and stop advances the epoch; a start flow that finds the epoch moved on was
// overtaken and gives up at its next stage.

export class LifecycleSupersededError extends Error {
  constructor(stage: string, expectedEpoch: number, currentEpoch: number) {
    super(`Gateway ${stage} superseded (expectedEpoch=${expectedEpoch}, currentEpoch=${currentEpoch})`);
    this.name = 'LifecycleSupersededError';
  }
}

export function isLifecycleSupersededError(error: unknown): error is LifecycleSupersededError {
  return error instanceof Error && error.name === 'LifecycleSupersededError';
}

export class LifecycleEpoch {
  #epoch = 0;

  constructor(private readonly logger: { debug(message: string): void }) {}

  get current(): number {
    return this.#epoch;
  }

  bump(reason: string): number {
    this.#epoch += 1;
    this.logger.debug(`Gateway lifecycle epoch advanced to ${this.#epoch} (${reason})`);
    return this.#epoch;
  }

  assert(expected: number, stage: string): void {
    if (this.#epoch !== expected) throw new LifecycleSupersededError(stage, expected, this.#epoch);
  }
}
