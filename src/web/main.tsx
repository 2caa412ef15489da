import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { PageWeekPicture } from './PageWeekPicture';
import { isPhone } from './Platform';

// A phone lists its cameras before the first screen; a failure there is only logged.
const cameras = isPhone() ? PageWeekPicture.mainCamera() : Promise.resolve();
void cameras.then(() => createRoot(document.getElementById('root')!).render(<MyApp />));
