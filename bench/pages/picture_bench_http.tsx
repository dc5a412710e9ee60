// Benchmark page: the same 20 pictures as plain <img> elements, served by the browser's HTTP cache.
// It loads the same UI code as the store page (MUI's spinner and icon, as every app page has), so
// the two differ only in how the pictures arrive.
import ErrorIcon from '@mui/icons-material/Error';
import CircularProgress from '@mui/material/CircularProgress';
import { createRoot } from 'react-dom/client';
import { benchUrls, timeToPainted } from './picture_bench_paint.ts';

const urls = benchUrls();
timeToPainted(urls.length);

createRoot(document.getElementById('root') as HTMLElement).render(
  // Four columns of 130 px rows: all twenty on a 360 x 740 screen, so each is really painted.
  <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)' }}>
    <div hidden>
      <CircularProgress aria-label="Loading" />
      <ErrorIcon titleAccess="Picture unavailable" />
    </div>
    {urls.map((url) => (
      <div key={url} style={{ height: 130 }}>
        <img
          src={url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </div>
    ))}
  </div>,
);
