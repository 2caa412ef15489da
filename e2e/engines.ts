import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import WebDriver, { type Client } from 'webdriver';

/**
 * The browser engines a pupil's phone may have, each driven by its own well-kept client: Chromium
 * by Playwright, Firefox ESR (Debian's firefox-esr) by puppeteer-core over WebDriver BiDi, and
 * WebKitGTK (Debian's webkit2gtk-driver, standing in for Safari) by WebKitWebDriver. A tab of any
 * of them is an `EngineTab`: the tests speak to all three alike.
 */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EngineTab {
  goto(url: string): Promise<void>;
  /** The value of `expression` in the page, a promise's awaited; it must be JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click (pointer events, as a finger's) on the element `selector` finds. */
  click(selector: string): Promise<void>;
  /** Types `text` into the field `selector` finds, as keys. */
  type(selector: string, text: string): Promise<void>;
}

export interface Engine {
  /** The tab the browser opened with. */
  first: EngineTab;
  newTab(): Promise<EngineTab>;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** WebKitGTK's storage features that Debian's build ships turned off. */
export const WEBKIT_FEATURES = ['StorageAPI', 'StorageAPIEstimate', 'FileSystem', 'FileSystemWritableStream', 'AccessHandle'];

function playwrightTab(page: Page): EngineTab {
  return {
    goto: async (url) => void (await page.goto(url)),
    evaluate: (expression) => page.evaluate(expression),
    click: (selector) => page.locator(selector).click(),
    type: (selector, text) => page.locator(selector).pressSequentially(text),
  };
}

/** Chromium's tab: the test's own Playwright page. */
export function chromiumEngine(page: Page): Engine {
  return { first: playwrightTab(page), newTab: async () => playwrightTab(await page.context().newPage()), close: async () => undefined };
}

function puppeteerTab(page: PuppeteerPage): EngineTab {
  return {
    goto: async (url) => void (await page.goto(url)),
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    click: (selector) => page.locator(selector).click(),
    type: (selector, text) => page.locator(selector).fill(text),
  };
}

/** Firefox ESR with a profile of its own, headless, over WebDriver BiDi. */
export async function firefoxEngine(executablePath = '/usr/bin/firefox-esr'): Promise<Engine> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-firefox-'));
  let browser: PuppeteerBrowser;
  try {
    browser = await puppeteer.launch({ browser: 'firefox', executablePath, headless: true, userDataDir: profile });
  } catch (error) {
    fs.rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const [page] = await browser.pages();
  return {
    first: puppeteerTab(page ?? (await browser.newPage())),
    newTab: async () => puppeteerTab(await browser.newPage()),
    close: async () => {
      await browser.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function listening(port: number, child: ChildProcess, within: number): Promise<void> {
  const deadline = Date.now() + within;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (code ${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not listen');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/** An X display of its own for WebKitGTK, which has no headless mode: Xvfb, its number as it tells it. */
export async function xvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let told = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve(`:${told.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  return { display, stop: () => ended(child) };
}

function webDriverTab(client: Client, handle: string): EngineTab {
  const here = () => client.switchToWindow(handle);
  const element = async (selector: string) => {
    await here();
    const found = await client.findElement('css selector', selector);
    return (found as unknown as Record<string, string>)['element-6066-11e4-a52e-4f735466cecf'];
  };
  return {
    goto: async (url) => {
      await here();
      await client.navigateTo(url);
    },
    evaluate: async <T>(expression: string) => {
      await here();
      // WebKit reads an answer with an "error" key as the command's failure: the value goes as text.
      const text = await client.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${expression})).then((value) => done(JSON.stringify({ value })), (error) => done(JSON.stringify({ thrown: String(error) })));`,
        [],
      );
      const { value, thrown } = JSON.parse(text as string) as { value?: T; thrown?: string };
      if (thrown !== undefined) throw new Error(`in the page: ${thrown}`);
      return value as T;
    },
    click: async (selector) => client.elementClick(await element(selector)),
    type: async (selector, text) => client.elementSendKeys(await element(selector), text),
  };
}

/**
 * WebKitGTK through WebKitWebDriver, on its own X display. The browser is `webkitBrowser.py`, a
 * window of WebKitGTK's own API that keeps its storage in a folder for the run (Debian's
 * MiniBrowser keeps none while automated, and without it the origin has no file system), with
 * the storage features turned on.
 */
export async function webkitEngine(display: string): Promise<Engine> {
  const port = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-webkit-'));
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display, KVIST_WEBKIT_DATA: data, KVIST_WEBKIT_FEATURES: WEBKIT_FEATURES.join(',') },
  });
  const stop = async () => {
    await ended(driver);
    fs.rmSync(data, { recursive: true, force: true });
  };
  try {
    await listening(port, driver, 10_000);
    // WebKitGTK's own capability, which the client's types do not list.
    const capabilities = { 'webkitgtk:browserOptions': { binary: path.join(here, 'webkitBrowser.py'), args: [] } } as object;
    const client = await WebDriver.newSession({ hostname: '127.0.0.1', port, logLevel: 'error', connectionRetryCount: 0, capabilities });
    const first = await client.getWindowHandle();
    return {
      first: webDriverTab(client, first),
      newTab: async () => webDriverTab(client, (await client.createWindow('tab')).handle),
      close: async () => {
        await client.deleteSession().catch(() => undefined);
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
