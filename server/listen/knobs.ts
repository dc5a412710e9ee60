// Test knobs of the Listen channel: per-path response delays, per-path permission failures, a freeze.

export type Knobs = {
  delay(path: string, ms: number): void;
  fail(path: string, on: boolean): void;
  freeze(ms: number): void;
  clear(): void;
};

/** setTimeout's ceiling (about 24.8 days): Node runs a longer timer after 1 ms instead. */
const MAX_KNOB_MS = 2 ** 31 - 1;

function checkMs(knob: string, ms: number): void {
  if (!(ms >= 0 && ms <= MAX_KNOB_MS))
    throw new RangeError(`${knob} ms must be a number from 0 to ${MAX_KNOB_MS}`);
}

export class KnobState implements Knobs {
  readonly delays = new Map<string, number>();
  readonly failing = new Set<string>();
  private frozenUntil = 0;
  private freezeTimer: NodeJS.Timeout | undefined;
  /** Called when a path starts failing (existing targets must be removed) and when a freeze ends. */
  onFail: (path: string) => void = () => {};
  onThaw: () => void = () => {};

  delay(path: string, ms: number): void {
    checkMs('delay', ms);
    if (ms === 0) this.delays.delete(path);
    else this.delays.set(path, ms);
  }

  fail(path: string, on: boolean): void {
    if (on) {
      this.failing.add(path);
      this.onFail(path);
    } else this.failing.delete(path);
  }

  freeze(ms: number): void {
    checkMs('freeze', ms);
    clearTimeout(this.freezeTimer);
    this.freezeTimer = undefined;
    if (ms === 0) {
      if (this.frozenUntil) {
        this.frozenUntil = 0;
        this.onThaw();
      }
      return;
    }
    this.frozenUntil = Date.now() + ms;
    this.freezeTimer = setTimeout(() => this.freeze(0), ms);
    this.freezeTimer.unref();
  }

  get frozen(): boolean {
    return this.frozenUntil > 0;
  }

  clear(): void {
    this.delays.clear();
    this.failing.clear();
    this.freeze(0);
  }

  delayFor(paths: string[]): number {
    let ms = 0;
    for (const path of paths) ms = Math.max(ms, this.delays.get(path) ?? 0);
    return ms;
  }

  failsFor(paths: string[]): boolean {
    return paths.some((path) => this.failing.has(path));
  }

  close(): void {
    clearTimeout(this.freezeTimer);
  }
}
