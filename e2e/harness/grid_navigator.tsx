// Mounts the navigator with two plain screens, so a browser test can drive pushes and the back action.
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/platform/toolkit/navigator.tsx';
import { Home } from '../../src/platform/toolkit/testing/demo_screens.tsx';

createRoot(document.getElementById('root')!).render(<Navigator home={<Home />} />);
