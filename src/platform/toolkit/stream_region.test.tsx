// @vitest-environment happy-dom
// The region that redraws from a stream: waiting, data, swapping streams, errors, removal. The streams
// are driven by hand, and `log` records the order of subscriptions, which is what a shared database
// listener depends on.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Stream } from './stream.ts';
import { StreamRegion } from './stream_region.tsx';

type Listener = { emit(value: string): void; fail(): void };

function handStreams() {
  const log: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const stream = (name: string): Stream<string> => ({
    subscribe(onData, onError) {
      log.push(`subscribe ${name}`);
      listeners.set(name, [
        ...(listeners.get(name) ?? []),
        { emit: onData, fail: () => onError?.('failed') },
      ]);
      return () => log.push(`unsubscribe ${name}`);
    },
  });
  // Outside React, as a database callback would come: wrapped in act() so the redraw is flushed.
  const emit = (name: string, value: string) =>
    act(() => {
      for (const listener of listeners.get(name) ?? []) listener.emit(value);
    });
  const fail = (name: string) =>
    act(() => {
      for (const listener of listeners.get(name) ?? []) listener.fail();
    });
  return { log, stream, emit, fail };
}

const region = (stream: Stream<string>) => (
  <StreamRegion
    stream={stream}
    builder={(value) => <p>Data {value}</p>}
    waiting={
      <p role="progressbar" aria-label="Waiting">
        Waiting
      </p>
    }
  />
);

let streams: ReturnType<typeof handStreams>;
let a: Stream<string>;
let view: ReturnType<typeof render>;

beforeEach(() => {
  streams = handStreams();
  a = streams.stream('A');
  view = render(region(a));
  expect(screen.getByRole('progressbar', { name: 'Waiting' })).toBeTruthy();
});
afterEach(cleanup);

describe('StreamRegion', () => {
  it('keeps the latest data while a new stream is silent, and ignores the old one from then on', () => {
    streams.emit('A', 'one');
    expect(screen.getByText('Data one')).toBeTruthy();

    view.rerender(region(streams.stream('B')));
    expect(streams.log).toEqual(['subscribe A', 'subscribe B', 'unsubscribe A']);
    expect(screen.getByText('Data one')).toBeTruthy();
    streams.emit('A', 'late');
    streams.emit('B', 'two');
    expect(screen.getByText('Data two')).toBeTruthy();
    expect(screen.queryByText('Data late')).toBeNull();
  });

  it('an error drops the data and shows the spinner until the next value', () => {
    streams.emit('A', 'one');
    expect(screen.getByText('Data one')).toBeTruthy();
    streams.fail('A');
    expect(screen.getByRole('progressbar', { name: 'Waiting' })).toBeTruthy();
    expect(screen.queryByText('Data one')).toBeNull();
    streams.emit('A', 'again');
    expect(screen.getByText('Data again')).toBeTruthy();
  });

  it('a re-render with the same stream keeps its one subscription', () => {
    streams.emit('A', 'one');
    view.rerender(region(a));
    expect(streams.log).toEqual(['subscribe A']);
    expect(screen.getByText('Data one')).toBeTruthy();
  });

  it('removing the region ends its subscription', () => {
    view.rerender(<p>Removed</p>);
    expect(screen.getByText('Removed')).toBeTruthy();
    expect(streams.log).toEqual(['subscribe A', 'unsubscribe A']);
  });
});
