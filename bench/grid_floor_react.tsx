// Floor page of the shell-paint benchmark: a bare React page with a bar and a spinner-like ring.
import { createRoot } from 'react-dom/client';

function Shell() {
  return (
    <>
      <header
        style={{ background: '#FF5722', color: '#fff', height: 56, display: 'flex', alignItems: 'center' }}
      >
        <h1 style={{ font: '700 20px sans-serif', margin: '0 16px' }}>Tovrelan</h1>
      </header>
      <main
        style={{
          height: 'calc(100vh - 56px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          role="progressbar"
          aria-label="Loading lessons"
          style={{ width: 34, height: 34, border: '3.6px solid #2196F3', borderRadius: '50%' }}
        />
      </main>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Shell />);
