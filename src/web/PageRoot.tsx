import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';

/** The page's screens, drawn in slices that leave the phone's thread free in between. */
export function renderPage(): void {
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<MyApp />));
}
