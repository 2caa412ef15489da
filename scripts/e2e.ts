/**
 * The browser tests with the machine's own Chromium. Where none is found and this runs as root
 * on Debian, Debian's chromium is installed first; otherwise it stops and says what to install.
 * Arguments are handed to `playwright test`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findChromium } from '../e2e/findChromium.js';

function installDebianChromium(): boolean {
  console.log('No Chromium found: installing Debian\'s chromium (apt-get install -y chromium)');
  const apt = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  // A fresh machine may have no package lists yet.
  return apt(['install', '-y', 'chromium']) || (apt(['update']) && apt(['install', '-y', 'chromium']));
}

let chromium = findChromium();
if (!chromium && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
  process.exit(1);
}
if (!chromium && process.getuid?.() === 0 && fs.existsSync('/etc/debian_version')) {
  if (installDebianChromium()) chromium = findChromium();
}
if (!chromium) {
  console.error(
    'The browser tests need Chromium or Google Chrome and found none on PATH (chromium, chromium-browser, google-chrome).\n' +
      'Install one (Debian/Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium; macOS: brew install --cask chromium),\n' +
      'or set CHROMIUM_PATH to the browser\'s executable.',
  );
  process.exit(1);
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, TZ: 'Europe/Stockholm' },
});
process.exit(result.status ?? 1);
