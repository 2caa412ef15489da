import { askBootstrapEarly } from './BootstrapRequest';
import { isWebApp, webAppHost } from './transport';

// The web app's worker loads and opens the storage folder, and the app answers the start-up
// data's request, while the page's own code loads.
if (isWebApp) void webAppHost();
askBootstrapEarly();
void import('./PageRoot').then(({ renderPage }) => renderPage());
