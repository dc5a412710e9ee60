import { describe, expect, it, vi } from 'vitest';
import { sharedStream } from './stream.ts';

function probe() {
  const log: string[] = [];
  let emit: (value: number) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const stream = sharedStream<number>((e, f) => {
    log.push('start');
    emit = e;
    fail = f;
    return () => log.push('stop');
  });
  return { stream, log, emit: (v: number) => emit(v), fail: (e: unknown) => fail(e) };
}

describe('sharedStream', () => {
  it('is cold: nothing starts until the first subscriber', () => {
    const { stream, log } = probe();
    expect(log).toEqual([]);
    stream.subscribe(() => {})();
    expect(log).toEqual(['start', 'stop']);
  });

  it('starts once for many subscribers and stops after the last one leaves', () => {
    const { stream, log, emit } = probe();
    const a = vi.fn();
    const b = vi.fn();
    const offA = stream.subscribe(a);
    emit(1);
    const offB = stream.subscribe(b);
    expect(b).toHaveBeenCalledWith(1); // a late subscriber gets the latest value at once
    emit(2);
    offA();
    offA(); // a second cancel of the same subscription must not count as another subscriber leaving
    emit(3);
    expect(a.mock.calls).toEqual([[1], [2]]);
    expect(b.mock.calls).toEqual([[1], [2], [3]]);
    expect(log).toEqual(['start']);
    offB();
    expect(log).toEqual(['start', 'stop']);
  });

  it('starts afresh after going idle, without replaying the old value', () => {
    const { stream, log, emit } = probe();
    stream.subscribe(() => {})();
    const off = stream.subscribe(() => {});
    emit(1);
    off();
    const again = vi.fn();
    stream.subscribe(again);
    expect(again).not.toHaveBeenCalled();
    expect(log).toEqual(['start', 'stop', 'start', 'stop', 'start']);
  });

  it('passes errors on and forgets the value they followed', () => {
    const { stream, emit, fail } = probe();
    const onError = vi.fn();
    stream.subscribe(() => {}, onError);
    emit(1);
    fail('refused');
    expect(onError).toHaveBeenCalledWith('refused');
    const late = vi.fn();
    stream.subscribe(late);
    expect(late).not.toHaveBeenCalled();
  });
});
