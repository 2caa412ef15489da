/*
 * Mounts MyApp in the page's root element, which must already exist.
 */
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';

/** The page's screens. */
export function renderPage(): void {
  createRoot(document.getElementById('root')!).render(<MyApp />);
}
