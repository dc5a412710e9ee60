// Program entry: main() creates MyApp and hands it to React. Nothing else happens at start.
import { createRoot } from 'react-dom/client';

export function MyApp() {
  return <p>Tovrelan</p>;
}

export function main(): void {
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main();
