/**
 * The browser tests with the machine's own Chromium, and for the firefox and webkit projects
 * Debian's Firefox ESR and WebKitGTK. Where one is missing and this runs as root on Debian, its
 * packages are installed first; otherwise it stops and says what to install. Arguments are
 * handed to `playwright test`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../e2e/findChromium.js';

const asRootOnDebian = process.getuid?.() === 0 && fs.existsSync('/etc/debian_version');

function installDebian(packages: string[]): boolean {
  console.log(`Installing Debian's ${packages.join(' ')} (apt-get install -y)`);
  const apt = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  // A fresh machine may have no package lists yet.
  return apt(['install', '-y', ...packages]) || (apt(['update']) && apt(['install', '-y', ...packages]));
}

const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));

/** Firefox ESR, and WebKitGTK's WebDriver with the GTK bindings of its test browser and an X server. */
const ENGINES = [
  { project: 'firefox', present: () => fs.existsSync('/usr/bin/firefox-esr'), packages: ['firefox-esr'] },
  {
    project: 'webkit',
    present: () =>
      onPath('WebKitWebDriver') && onPath('Xvfb') && spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('WebKit2', '4.1')"]).status === 0,
    packages: ['webkit2gtk-driver', 'gir1.2-webkit2-4.1', 'python3-gi', 'xvfb'],
  },
];
const args = process.argv.slice(2);
const projects = args.flatMap((arg, index) => (arg.startsWith('--project=') ? [arg.slice('--project='.length)] : arg === '--project' ? [args[index + 1]] : []));
const missing = ENGINES.filter((engine) => (projects.length === 0 || projects.includes(engine.project)) && !engine.present());
if (missing.length > 0 && !(asRootOnDebian && installDebian(missing.flatMap((engine) => engine.packages)) && missing.every((engine) => engine.present()))) {
  console.error(
    `The ${missing.map((engine) => engine.project).join(' and ')} browser tests need Debian's ${missing.flatMap((engine) => engine.packages).join(' ')} (sudo apt-get install ...).`,
  );
  process.exit(1);
}

let chromium = findChromium();
if (!chromium && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
  process.exit(1);
}
if (!chromium && asRootOnDebian) {
  if (installDebian(['chromium'])) chromium = findChromium();
}
if (!chromium) {
  console.error(
    'The browser tests need Chromium or Google Chrome and found none on PATH (chromium, chromium-browser, google-chrome).\n' +
      'Install one (Debian/Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium; macOS: brew install --cask chromium),\n' +
      "or set CHROMIUM_PATH to the browser's executable.",
  );
  process.exit(1);
}

const result = spawnSync('npx', ['playwright', 'test', ...args], {
  stdio: 'inherit',
  // WebKit's WebDriver client tells each connection at its info level: its errors are enough.
  env: { ...process.env, CHROMIUM_PATH: chromium, TZ: 'Europe/Stockholm', WDIO_LOG_LEVEL: process.env.WDIO_LOG_LEVEL ?? 'error' },
});
process.exit(result.status ?? 1);
