// Test knobs of the Listen channel: per-path response delays, per-path permission failures, a freeze.

export type Knobs = {
  delay(path: string, ms: number): void;
  fail(path: string, on: boolean): void;
  freeze(ms: number): void;
  clear(): void;
};

export class KnobState implements Knobs {
  readonly delays = new Map<string, number>();
  readonly failing = new Set<string>();
  private frozenUntil = 0;
  private freezeTimer: NodeJS.Timeout | undefined;
  /** Called when a path starts failing (existing targets must be removed) and when a freeze ends. */
  onFail: (path: string) => void = () => {};
  onThaw: () => void = () => {};

  delay(path: string, ms: number): void {
    if (!(ms >= 0)) throw new RangeError('delay ms must be a number ≥ 0');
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
    if (!(ms >= 0)) throw new RangeError('freeze ms must be a number ≥ 0');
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
