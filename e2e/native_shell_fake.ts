// A stand-in for the Android shell, as the native bridge module meets it: what Capacitor's native
// side puts on the page before any script runs (the `androidBridge` interface, the `Capacitor` global
// with its plugin headers and its nativeCallback/nativePromise entry points), and plugins behind
// them that record their calls. Native HTTP is made from Node, outside the page, so CORS does not
// apply to it, as on a phone; its answer comes back the way Android's CapacitorHttp gives it (the body
// as base64 broken into 76-character lines, the headers as a plain object).
import type { Page } from '@playwright/test';

export type ShellCall = { plugin: string; method: string; options: Record<string, unknown> };
type HttpOptions = { url: string; method?: string; headers?: Record<string, string>; responseType?: string };

/** The plugins and methods the shell declares, with Capacitor's return types. */
const PLUGIN_HEADERS = [
  {
    name: 'App',
    methods: [
      { name: 'addListener', rtype: 'none' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'exitApp', rtype: 'promise' },
      { name: 'minimizeApp', rtype: 'promise' },
      { name: 'getState', rtype: 'promise' },
    ],
  },
  {
    name: 'StatusBar',
    methods: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide', 'getInfo'].map(
      (name) => ({
        name,
        rtype: 'promise',
      }),
    ),
  },
  { name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] },
];

async function nativeHttp(options: HttpOptions) {
  const response = await fetch(options.url, {
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const binary = options.responseType === 'blob' || options.responseType === 'arraybuffer';
  const data = binary
    ? (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\n')
    : bytes.toString('utf8');
  return { status: response.status, headers, url: response.url, data };
}

/** Makes the next page loads of `page` run inside the fake shell. */
export async function installNativeShell(page: Page): Promise<void> {
  await page.exposeFunction('__nativeHttp', nativeHttp);
  await page.addInitScript((headers) => {
    type Listener = { plugin: string; eventName: string; id: string; callback: (data: unknown) => void };
    const calls: ShellCall[] = [];
    let listeners: Listener[] = [];
    let nextId = 0;
    const win = window as unknown as Record<string, unknown>;
    win.androidBridge = { postMessage: () => {} };
    win.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: headers,
      nativeCallback(
        plugin: string,
        method: string,
        options: Record<string, unknown>,
        callback: Listener['callback'],
      ) {
        calls.push({ plugin, method, options });
        if (method === 'addListener') {
          const id = String(++nextId);
          listeners.push({ plugin, eventName: String(options.eventName), id, callback });
          return id;
        }
        if (method === 'removeListener') listeners = listeners.filter((l) => l.id !== options.callbackId);
        return '-1';
      },
      nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
        calls.push({ plugin, method, options });
        if (plugin === 'CapacitorHttp' && method === 'request') {
          return (win.__nativeHttp as (o: unknown) => Promise<unknown>)(options);
        }
        return Promise.resolve(undefined);
      },
    };
    win.__shell = {
      calls: () => calls.map((call) => ({ ...call })),
      listening: (plugin: string, eventName: string) =>
        listeners.some((l) => l.plugin === plugin && l.eventName === eventName),
      /** The native side firing a plugin event, as Android does on a back press or pause. */
      fire(plugin: string, eventName: string, data: unknown) {
        for (const l of listeners) if (l.plugin === plugin && l.eventName === eventName) l.callback(data);
      },
    };
  }, PLUGIN_HEADERS);
}

type ShellApi = {
  calls(): ShellCall[];
  listening(plugin: string, eventName: string): boolean;
  fire(plugin: string, eventName: string, data: unknown): void;
};

/** Fires a plugin event once the app listens for it. */
export async function fire(page: Page, plugin: string, eventName: string, data: unknown): Promise<void> {
  await page.waitForFunction(
    ([p, e]) => (window as unknown as { __shell: ShellApi }).__shell.listening(p!, e!),
    [plugin, eventName],
  );
  await page.evaluate(
    ([p, e, d]) => (window as unknown as { __shell: ShellApi }).__shell.fire(p as string, e as string, d),
    [plugin, eventName, data] as const,
  );
}

export function shellCalls(page: Page, plugin?: string, method?: string): Promise<ShellCall[]> {
  return page.evaluate(
    ([p, m]) =>
      (window as unknown as { __shell: ShellApi }).__shell
        .calls()
        .filter((call) => (!p || call.plugin === p) && (!m || call.method === m)),
    [plugin, method] as const,
  );
}
