// Two plain screens over the navigator, shared by its unit tests and the browser harness page: a home
// with a counter (state that must survive being covered) and buttons that push one or two pages.
import { useState } from 'react';
import { useNavigator, useRouteArguments } from '../navigator.tsx';

type Args = { label: string };

export function Page() {
  const { label } = useRouteArguments<Args>();
  const navigator = useNavigator();
  return (
    <div>
      <h1>{label}</h1>
      <button type="button" onClick={() => navigator.pop()}>
        Back from {label}
      </button>
    </div>
  );
}

export function Home() {
  const navigator = useNavigator();
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <h1>Home</h1>
      <p>Taps {taps}</p>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        Count
      </button>
      <button type="button" onClick={() => navigator.push(Page, { label: 'First' } satisfies Args)}>
        Open one
      </button>
      <button
        type="button"
        onClick={() => {
          // Two pushes in one event, before React has drawn the first.
          navigator.push(Page, { label: 'First' } satisfies Args);
          navigator.push(Page, { label: 'Second' } satisfies Args);
        }}
      >
        Open two
      </button>
    </div>
  );
}
