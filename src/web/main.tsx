import { isWebApp, webAppHost } from './transport';

// The web app's worker loads and opens the storage folder while the page's own code loads.
if (isWebApp) void webAppHost();
void import('./PageRoot').then(({ renderPage }) => renderPage());
