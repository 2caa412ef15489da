import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/findChromium.js';
import type { EngineName } from './e2e/engines.js';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: install chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH. `npm run test:e2e` does this for you.');
}

// The class server's road for the web app launches a browser of its own, in the phone's context.
const WEB_APP_TESTS = ['**/webapp*.e2e.ts', '**/classServer*.e2e.ts'];

// The web app's road in each engine: Chromium in the web-app project, Firefox ESR and WebKitGTK
// driven by their own clients (e2e/engines.ts).
const ENGINE_TESTS = '**/webappEngines.e2e.ts';

export default defineConfig<object, { engineName: EngineName }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  use: {
    launchOptions: {
      executablePath,
      // The page talks to its own app only (127.0.0.2 stands in for the home network, 127.0.0.3
      // for a host of another origin); the information page's style sheet and scripts on public
      // servers are not fetched during the tests.
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE 127.0.0.3'],
    },
    timezoneId: 'Europe/Stockholm',
    locale: 'sv-SE',
    trace: 'retain-on-failure',
  },
  projects: [
    // The app window that `npm start` opens on a desktop: half as wide as high, and the
    // browser of this machine, as its own user agent says (not the device list's Windows one).
    { name: 'desktop', testIgnore: WEB_APP_TESTS, use: { ...devices['Desktop Chrome'], userAgent: undefined, viewport: { width: 540, height: 1080 } } },
    { name: 'phone', testIgnore: WEB_APP_TESTS, use: { ...devices['Pixel 7'] } },
    // The web app on a phone by itself, served from dist/web-app.
    { name: 'web-app', testMatch: WEB_APP_TESTS, use: { ...devices['Pixel 7'] } },
    { name: 'firefox', testMatch: ENGINE_TESTS, use: { engineName: 'firefox' } },
    { name: 'webkit', testMatch: ENGINE_TESTS, use: { engineName: 'webkit' } },
  ],
});
