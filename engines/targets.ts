// The engines the journeys run in, and how each is started from this machine's own packages: WebKit
// through WebKitWebDriver and a small WebKitGTK host (Selenium), Firefox ESR over WebDriver BiDi and
// Chromium over CDP (Puppeteer). Nothing is downloaded: every binary is given by its path.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type ElementHandle, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, Origin, WebElement, type WebDriver } from 'selenium-webdriver';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import type { ElementRef, RawDriver } from './driver.ts';
import { answers, freePort, start, waitFor, waitForOutput, which, type Child } from './infra.ts';

export const PHONE = { width: 390, height: 844 };

export type EngineName = 'webkit-stock' | 'webkit-opfs' | 'webkit-opfs-nowritable' | 'firefox' | 'chromium';

export interface EngineTarget {
  name: EngineName;
  /** What the engine stands in for, for test names and the README. */
  title: string;
  /** Undefined when everything it needs is here; otherwise what to install. */
  missing(): string | undefined;
  launch(): Promise<RawDriver>;
}

const PYTHON = '/usr/bin/python3';
const HOST = new URL('./webkit_host.py', import.meta.url).pathname;
const FIREFOX = process.env.FIREFOX_PATH ?? 'firefox-esr';

/** WebKit features Safari ships on and stock WebKitGTK keeps off. */
const SAFARI_STORAGE = ['StorageAPI', 'StorageAPIEstimate', 'FileSystem', 'AccessHandle'];

function hasWebKitGi(): boolean {
  if (!which(PYTHON)) return false;
  const probe = spawnSync(
    PYTHON,
    ['-c', "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0')"],
    {
      stdio: 'ignore',
    },
  );
  return probe.status === 0;
}

function webkit(name: EngineName, title: string, features: string[]): EngineTarget {
  return {
    name,
    title,
    missing() {
      const lacking: string[] = [];
      if (!which('WebKitWebDriver')) lacking.push('webkit2gtk-driver');
      if (!which('Xvfb')) lacking.push('xvfb');
      if (!hasWebKitGi()) lacking.push('python3-gi gir1.2-webkit2-4.1 libwebkit2gtk-4.1-0');
      return lacking.length ? `apt-get install ${lacking.join(' ')}` : undefined;
    },
    launch: () => launchWebKit(name, features),
  };
}

export const ENGINES: EngineTarget[] = [
  webkit('webkit-stock', 'stock WebKitGTK: no navigator.storage, no OPFS', []),
  webkit('webkit-opfs', 'WebKitGTK with OPFS and createWritable, as a current iPhone Safari', [
    ...SAFARI_STORAGE,
    'FileSystemWritableStream',
  ]),
  webkit(
    'webkit-opfs-nowritable',
    'WebKitGTK with OPFS and no createWritable, as an older iPhone Safari',
    SAFARI_STORAGE,
  ),
  {
    name: 'firefox',
    title: 'Firefox ESR over WebDriver BiDi',
    missing: () => (which(FIREFOX) ? undefined : 'apt-get install firefox-esr (or set FIREFOX_PATH)'),
    launch: async () => {
      // Exported files go to a scratch folder of this run, not the user's Downloads.
      const downloads = mkdtempSync(join(tmpdir(), 'velmora-firefox-'));
      const driver = await launchPuppeteer('firefox', {
        browser: 'firefox',
        executablePath: which(FIREFOX) ?? FIREFOX,
        extraPrefsFirefox: { 'browser.download.folderList': 2, 'browser.download.dir': downloads },
      }).catch((error: unknown) => {
        rmSync(downloads, { recursive: true, force: true });
        throw error;
      });
      return {
        ...driver,
        close: async () => {
          await driver.close();
          rmSync(downloads, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'chromium',
    title: 'Chromium over CDP',
    missing: () => (findChromium() ? undefined : 'apt-get install chromium (or set CHROMIUM_PATH)'),
    launch: () =>
      launchPuppeteer('chromium', {
        browser: 'chrome',
        executablePath: findChromium() ?? 'chromium',
        // Chromium refuses its sandbox to root (CI containers run as root).
        args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      }),
  },
];

export function engine(name: EngineName): EngineTarget {
  const found = ENGINES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no engine ${name}`);
  return found;
}

// --- WebKit ---------------------------------------------------------------------------------

async function launchWebKit(name: string, features: string[]): Promise<RawDriver> {
  const dir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  const children: Child[] = [];
  const stopAll = async () => {
    for (const child of children.reverse()) await child.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // A screen larger than the phone, so the window keeps its own size.
    const xvfb = start('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp']);
    children.push(xvfb);
    const display = `:${(await waitForOutput(xvfb, /^(\d+)\s*$/m, 'Xvfb to start'))[1] ?? ''}`;

    const inspectorPort = await freePort();
    const host = start(PYTHON, [HOST, dir, features.join(',')], {
      DISPLAY: display,
      WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${String(inspectorPort)}`,
      // No accessibility bus under Xvfb; without this GTK waits for it.
      NO_AT_BRIDGE: '1',
    });
    children.push(host);
    await waitForOutput(host, /webkit_host: ready/, 'the WebKit host to start');

    const driverPort = await freePort();
    const webDriver = start(
      'WebKitWebDriver',
      [`--port=${String(driverPort)}`, `--target=127.0.0.1:${String(inspectorPort)}`],
      {
        DISPLAY: display,
      },
    );
    children.push(webDriver);
    const server = `http://127.0.0.1:${String(driverPort)}`;
    await waitFor('WebKitWebDriver to answer', () => answers(`${server}/status`));

    let driver: WebDriver | undefined;
    // The host's inspector server may still be coming up; a session is asked for until it answers.
    await waitFor(
      'a WebKit session',
      async () => {
        try {
          driver = await new Builder()
            .usingServer(server)
            .withCapabilities({ browserName: 'VelmoraWebKitHost' })
            .build();
          return true;
        } catch {
          return false;
        }
      },
      60_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}; host said: ${host.output()}; driver said: ${webDriver.output()}`);
    });
    if (!driver) throw new Error('no WebKit session');
    const said = () =>
      [`host: ${host.output()}`, `driver: ${webDriver.output()}`, `Xvfb: ${xvfb.output()}`].join('\n');
    return seleniumDriver(name, driver, stopAll, said);
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function seleniumDriver(
  engineName: string,
  driver: WebDriver,
  stop: () => Promise<void>,
  processOutput: () => string,
): RawDriver {
  const run = (source: string, args: unknown[]) =>
    driver.executeScript(`return (${source}).apply(null, arguments);`, ...args);
  return {
    engine: engineName,
    navigate: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    evaluate: async <T>(source: string, args: unknown[]) => (await run(source, args)) as T,
    element: async (source, args) => {
      const result = await run(source, args);
      return result instanceof WebElement ? (result as unknown as ElementRef) : null;
    },
    click: (element) => (element as unknown as WebElement).click(),
    typeInto: (element, text) => (element as unknown as WebElement).sendKeys(text),
    parkPointer: async () => {
      await driver
        .actions()
        .move({ x: 1, y: 1, origin: Origin.VIEWPORT })
        .perform()
        .catch(() => undefined);
    },
    processOutput,
    close: async () => {
      await driver.quit().catch(() => undefined);
      await stop();
    },
  };
}

// --- Puppeteer (Firefox, Chromium) ---------------------------------------------------------------

async function launchPuppeteer(
  engineName: string,
  options: Parameters<typeof puppeteer.launch>[0],
): Promise<RawDriver> {
  const browser = await puppeteer.launch({ headless: true, defaultViewport: PHONE, ...options });
  const [existing] = await browser.pages();
  const page: PuppeteerPage = existing ?? (await browser.newPage());
  await page.setViewport(PHONE);
  const run = (source: string, args: unknown[]) => `(${source}).apply(null, ${JSON.stringify(args)})`;
  return {
    engine: engineName,
    navigate: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    reload: async () => {
      await page.reload({ waitUntil: 'load' });
    },
    evaluate: async <T>(source: string, args: unknown[]) => (await page.evaluate(run(source, args))) as T,
    element: async (source, args) => {
      const handle = await page.evaluateHandle(run(source, args));
      const element = handle.asElement();
      if (!element) {
        await handle.dispose();
        return null;
      }
      return element as unknown as ElementRef;
    },
    click: async (element) => {
      await (element as unknown as ElementHandle).click();
    },
    typeInto: async (element, text) => {
      await (element as unknown as ElementHandle).type(text);
    },
    parkPointer: async () => {
      await page.mouse.move(1, 1);
    },
    close: async () => {
      await browser.close();
    },
  };
}
