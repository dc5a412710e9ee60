// Mounts a stream region over hand-driven streams, so a browser test can emit, fail and swap them.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Stream } from '../../src/platform/toolkit/stream.ts';
import { StreamRegion } from '../../src/platform/toolkit/stream_region.tsx';

type Handle = { emit(value: string): void; fail(): void };

const log: string[] = [];
const handles = new Map<string, Handle[]>();

function handStream(name: string): Stream<string> {
  return {
    subscribe(onData, onError) {
      log.push(`subscribe ${name}`);
      const handle = { emit: onData, fail: () => onError?.('failed') };
      handles.set(name, [...(handles.get(name) ?? []), handle]);
      return () => log.push(`unsubscribe ${name}`);
    },
  };
}

let show: (name: string | null) => void = () => {};

function Host() {
  const [name, setName] = useState<string | null>('A');
  show = setName;
  const [stream, setStream] = useState<{ name: string; stream: Stream<string> } | null>(null);
  if (name !== null && stream?.name !== name) setStream({ name, stream: handStream(name) });
  if (name === null || !stream) return <p>Removed</p>;
  return (
    <StreamRegion
      stream={stream.stream}
      builder={(value) => <p>Data {value}</p>}
      waiting={
        <p role="progressbar" aria-label="Waiting">
          Waiting
        </p>
      }
    />
  );
}

(window as unknown as { region: unknown }).region = {
  log,
  emit: (name: string, value: string) => {
    for (const handle of handles.get(name) ?? []) handle.emit(value);
  },
  fail: (name: string) => {
    for (const handle of handles.get(name) ?? []) handle.fail();
  },
  show: (name: string | null) => show(name),
};

createRoot(document.getElementById('root')!).render(<Host />);
