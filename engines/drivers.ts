// The two engines beside Chromium, driven the one way each allows from Debian's packages: Firefox
// through its built-in WebDriver BiDi agent (puppeteer-core), WebKitGTK's MiniBrowser through
// WebKitWebDriver under its own Xvfb (selenium-webdriver, classic WebDriver). Both behind one small
// session type, so that every flow is written once. Nothing is downloaded; every browser sends what is
// not for loopback to the refusing proxy.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../server/testing/free_port.ts';

export type EngineName = 'firefox' | 'webkit';

/** A phone-sized window; MiniBrowser keeps its window at least 447 px wide, whatever it is asked. */
export const WINDOW = { width: 390, height: 844 };

export interface EngineSession {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /** Runs `fn` in the page (no closures: it is sent as source) and resolves with what it returns. */
  run<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>>;
  /** A real click (trusted input) on the first element matching `selector`. */
  click(selector: string): Promise<void>;
  /**
   * The app opened anew on the same device state: Firefox is quit and started again on its profile;
   * a WebKit automation session keeps no profile, so a new window of the same session stands in.
   */
  relaunch(): Promise<void>;
  /** Lines the page and its workers logged; null where the engine does not pass them on (WebKit). */
  logged(): string[] | null;
  close(): Promise<void>;
}

function onPath(names: string[]): string | undefined {
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not under this name
    }
  }
  return undefined;
}

function configured(variable: string): string | undefined {
  const value = process.env[variable];
  if (value && !existsSync(value)) throw new Error(`${variable} is set to ${value}, which does not exist.`);
  return value;
}

export function firefoxPath(): string {
  const found = configured('FIREFOX_PATH') ?? onPath(['firefox-esr', 'firefox']);
  if (!found) throw new Error('No Firefox found: apt-get install firefox-esr, or set FIREFOX_PATH.');
  return found;
}

export function webkitPaths(): { driver: string; browser: string } {
  const driver = configured('WEBKIT_DRIVER_PATH') ?? onPath(['WebKitWebDriver']);
  const browser =
    configured('MINIBROWSER_PATH') ??
    readdirSync('/usr/lib')
      .map((dir) => `/usr/lib/${dir}/webkit2gtk-4.1/MiniBrowser`)
      .find(existsSync);
  if (!driver || !browser)
    throw new Error(
      'No WebKitGTK found: apt-get install webkit2gtk-driver xvfb, or set WEBKIT_DRIVER_PATH and MINIBROWSER_PATH.',
    );
  if (!onPath(['xvfb-run'])) throw new Error('No xvfb-run found: apt-get install xvfb.');
  return { driver, browser };
}

// Firefox: the proxy for everything but loopback (which Firefox never proxies), and none of its own
// background services. Puppeteer adds its usual automation preferences beside these.
function firefoxPrefs(proxyPort: number): Record<string, unknown> {
  return {
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': proxyPort,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': proxyPort,
    'network.proxy.no_proxies_on': '127.0.0.1, localhost',
    'network.proxy.socks_remote_dns': true,
    'network.dns.disablePrefetch': true,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'media.autoplay.default': 0,
  };
}

class FirefoxSession implements EngineSession {
  readonly engine = 'firefox' as const;
  private readonly lines: string[] = [];
  private constructor(
    private browser: Browser,
    private page: Page,
    private readonly profile: string,
    private readonly proxyPort: number,
  ) {}

  private static async open(profile: string, proxyPort: number): Promise<{ browser: Browser; page: Page }> {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: firefoxPrefs(proxyPort),
      defaultViewport: WINDOW,
    });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    // The tab open at launch does not take the default viewport.
    await page.setViewport(WINDOW);
    return { browser, page };
  }

  static async start(proxyPort: number): Promise<FirefoxSession> {
    const profile = await mkdtemp(join(tmpdir(), 'tovrelan-firefox-'));
    const { browser, page } = await FirefoxSession.open(profile, proxyPort);
    const session = new FirefoxSession(browser, page, profile, proxyPort);
    session.listen();
    return session;
  }

  private listen(): void {
    this.page.on('console', (message) => this.lines.push(`${message.type()}: ${message.text()}`));
    this.page.on('pageerror', (error) => this.lines.push(`pageerror: ${String(error)}`));
  }

  async goto(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  async back() {
    await this.page.goBack();
  }
  async run<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    return (await this.page.evaluate(fn as (...a: unknown[]) => R, ...args)) as Awaited<R>;
  }
  async click(selector: string) {
    await this.page.click(selector);
  }
  async relaunch() {
    const url = this.page.url();
    await this.browser.close();
    const { browser, page } = await FirefoxSession.open(this.profile, this.proxyPort);
    this.browser = browser;
    this.page = page;
    this.listen();
    await this.goto(url);
  }
  logged() {
    return [...this.lines];
  }
  async close() {
    await this.browser.close().catch(() => {});
    await rm(this.profile, { recursive: true, force: true });
  }
}

// A session normally starts within a second; a busy machine may take several. About every other run
// one never comes (see start()).
const SESSION_START_MS = 12_000;
const SESSION_START_ATTEMPTS = 3;

const QUIT_LIMIT_MS = 10_000;

class SessionStartTimeout extends Error {}

// Every driver group still running when this process ends (a test run stopped half-way, a hook that
// timed out) goes with it: they are detached, so nothing else would end them.
const groups = new Set<number>();
process.once('exit', () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

class WebKitSession implements EngineSession {
  readonly engine = 'webkit' as const;
  private constructor(
    private readonly driver: WebDriver,
    private readonly server: ChildProcess,
  ) {}

  /**
   * A new session, on a driver and X server of its own. Now and then WebKitWebDriver never gets its
   * browser up (seen after an earlier session had played a video, its processes all gone): a session
   * not made within SESSION_START_MS is given up, its processes ended, and started once more afresh.
   */
  static async start(proxy: string): Promise<WebKitSession> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await WebKitSession.attempt(proxy);
      } catch (error) {
        if (!(error instanceof SessionStartTimeout) || attempt === SESSION_START_ATTEMPTS) throw error;
        console.warn(`WebKitWebDriver: ${error.message}; starting afresh (attempt ${attempt + 1})`);
      }
    }
  }

  private static async attempt(proxy: string): Promise<WebKitSession> {
    const { driver: driverPath, browser } = webkitPaths();
    const port = await freePort();
    // Its own X server per session (MiniBrowser has no headless mode); a process group of its own, so
    // that closing ends the driver, the browser and the X server together.
    const server = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', driverPath, `--port=${port}`], {
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    if (server.pid !== undefined) groups.add(server.pid);
    const url = `http://127.0.0.1:${port}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await waitForDriver(url, server);
      const session = new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: browser, args: ['--automation'] },
          proxy: {
            proxyType: 'manual',
            httpProxy: proxy,
            sslProxy: proxy,
            noProxy: ['127.0.0.1', 'localhost'],
          },
        })
        .build();
      // Given up on, the session's request fails once its driver is gone; nobody waits for it then.
      Promise.resolve(session).catch(() => {});
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new SessionStartTimeout(`no session within ${SESSION_START_MS} ms`)),
          SESSION_START_MS,
        );
      });
      const driver = await Promise.race([session, late]);
      await driver.manage().window().setRect(WINDOW);
      // A command that hangs fails well inside a test's time, with the command's own error.
      await driver.manage().setTimeouts({ pageLoad: 60_000, script: 30_000 });
      return new WebKitSession(driver, server);
    } catch (error) {
      await endGroup(server);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async goto(url: string) {
    await this.driver.get(url);
  }
  async reload() {
    await this.driver.navigate().refresh();
  }
  async back() {
    await this.driver.navigate().back();
  }
  async run<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    // Classic WebDriver waits for a returned promise.
    return (await this.driver.executeScript(
      `return (${fn.toString()}).apply(null, arguments);`,
      ...args,
    )) as Awaited<R>;
  }
  async click(selector: string) {
    await this.driver.findElement(By.css(selector)).click();
  }
  async relaunch() {
    const url = await this.driver.getCurrentUrl();
    const old = await this.driver.getWindowHandle();
    await this.driver.switchTo().newWindow('window');
    const fresh = await this.driver.getWindowHandle();
    await this.driver.switchTo().window(old);
    await this.driver.close();
    await this.driver.switchTo().window(fresh);
    await this.driver.manage().window().setRect(WINDOW);
    await this.goto(url);
  }
  logged() {
    return null;
  }
  async close() {
    // A quit that never answers (a browser that hangs on its way out) must not keep the group alive.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_LIMIT_MS);
    });
    await Promise.race([this.driver.quit().catch(() => {}), late]);
    clearTimeout(timer);
    await endGroup(this.server);
  }
}

/**
 * Ends the driver's process group (xvfb-run, Xvfb, WebKitWebDriver and whatever the browser left) and
 * waits until it is gone: a WebKitWebDriver left running past its session makes the next session's
 * browser never start (seen after a session that played a video). WebKitWebDriver does not always
 * end on SIGTERM, hence the SIGKILL after a second.
 */
async function endGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  groups.delete(pid);
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
      return true;
    } catch {
      return false; // the group is gone
    }
  };
  if (!signal('SIGTERM')) return;
  const deadline = Date.now() + 1_000;
  while (Date.now() < deadline) {
    if (!signal(0 as unknown as NodeJS.Signals)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  signal('SIGKILL');
}

async function waitForDriver(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`WebKitWebDriver ended with code ${server.exitCode}`);
    try {
      const reply = await fetch(`${url}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not start within 30 s');
}

export function startSession(engine: EngineName, proxy: { address: string; port: number }) {
  return engine === 'firefox' ? FirefoxSession.start(proxy.port) : WebKitSession.start(proxy.address);
}
