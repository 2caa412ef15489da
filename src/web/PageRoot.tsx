import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { PageWeekPicture } from './PageWeekPicture';
import { isPhone } from './Platform';

/** The page's screens, drawn once a phone has listed its cameras; a failure there is only logged. */
export async function renderPage(): Promise<void> {
  if (isPhone()) await PageWeekPicture.mainCamera();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}
