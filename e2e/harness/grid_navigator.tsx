// Mounts the navigator with two plain screens, so a browser test can drive pushes and the back action.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, useNavigator, useRouteArguments } from '../../src/platform/toolkit/navigator.tsx';

type Args = { label: string };

function Page() {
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

function Home() {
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

createRoot(document.getElementById('root')!).render(<Navigator home={<Home />} />);
