/*
 * Opens the app's address in a browser window of its own, or through the system's default opener
 * when no fitting browser is found. openAppWindow takes its executable from findAppBrowser, and
 * either way launch starts the command detached and logs a failure to start instead of throwing
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { AppDirs } from './AppDirs.js';
import type { DebugLog } from './DebugLog.js';

const WINDOW_HEIGHT = 960;

/**
 * The order of names outranks the order of folders: the first name is sought in all of PATH before
 * the second is tried.
 */
function onPath(names: string[]): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          // A folder can pass the X_OK check too, so only a regular file is accepted. A missing
          // candidate throws and the search goes on.
          if (fs.statSync(candidate).isFile()) return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return undefined;
}

/** Chromium, Chrome or Edge, which can open the app in a window of its own (`--app`). */
export function findAppBrowser(): string | undefined {
  // A CHROMIUM_PATH that names nothing existing is passed over, and the search continues.
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge', 'chrome']);
  if (found) return found;
  const known =
    process.platform === 'win32'
      ? [
          path.join(process.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
          path.join(process.env.ProgramFiles ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
          path.join(process.env.LOCALAPPDATA ?? '', 'Google', 'Chrome', 'Application', 'chrome.exe'),
        ]
      : process.platform === 'darwin'
        ? [
            '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
            '/Applications/Chromium.app/Contents/MacOS/Chromium',
            '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
          ]
        : [];
  return known.find((p) => fs.existsSync(p));
}

/** Opens the app in a portrait app window half as wide as high, or else in the default browser. */
export function openAppWindow(url: string, log: DebugLog): void {
  const browser = findAppBrowser();
  if (browser) {
    // With a profile folder of its own the browser starts separately from one already running, so
    // the size, 480 by 960, is not lost to an existing session.
    const args = [
      `--app=${url}`,
      `--window-size=${WINDOW_HEIGHT / 2},${WINDOW_HEIGHT}`,
      `--user-data-dir=${path.join(AppDirs.state(), 'window')}`,
      '--no-first-run',
      '--no-default-browser-check',
    ];
    // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
    // optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    launch(browser, args, log);
    return;
  }
  if (process.platform === 'win32') launch('cmd', ['/c', 'start', '""', url], log);
  else if (process.platform === 'darwin') launch('open', [url], log);
  else launch('xdg-open', [url], log);
}

function launch(command: string, args: string[], log: DebugLog): void {
  try {
    // Detached, without shared streams and unreferenced, the child neither keeps this process
    // alive nor ends with it.
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    // A command that is not found arrives as this event, not as a throw; with no listener it would
    // end the process.
    child.on('error', (error) => log.log(`could not open the app window with ${path.basename(command)}: ${error.message}`));
    child.unref();
  } catch (error) {
    log.log(`could not open the app window: ${error instanceof Error ? error.message : String(error)}`);
  }
}
