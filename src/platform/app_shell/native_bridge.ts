// The Android shell's native side (Capacitor's plugins): the back button, the activity's pause/resume
// and native HTTP for picture hosts without CORS. The only module that imports Capacitor. On the web
// every export is inert and Capacitor's code is never even loaded (it comes in a chunk of its own).
//
// The status bar (primary blue, light icons), edge to edge and the recents entry are set natively
// (capacitor.config.json's StatusBar block, the Android theme and MainActivity): applied before the
// first frame, where a call from here would come after the page has loaded and flash the default.
import type { PluginListenerHandle } from '@capacitor/core';
import { base64ToBytes } from './base64.ts';

/** What the shell's bridge script puts on the page before any of ours runs. */
type ShellGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

/** Whether the page runs inside the native shell rather than a browser. */
export function isNativeShell(): boolean {
  return (globalThis as ShellGlobal).Capacitor?.isNativePlatform?.() === true;
}

type Plugins = {
  App: typeof import('@capacitor/app').App;
  CapacitorHttp: typeof import('@capacitor/core').CapacitorHttp;
};
let plugins: Promise<Plugins> | undefined;

function loadPlugins(): Promise<Plugins> {
  plugins ??= Promise.all([import('@capacitor/core'), import('@capacitor/app')]).then(([core, app]) => ({
    App: app.App,
    CapacitorHttp: core.CapacitorHttp,
  }));
  return plugins;
}

/**
 * Adds a plugin listener that may only be ready after the cleanup has been asked for: the cleanup
 * then removes it as soon as it is. Returns the cleanup.
 */
function listen(add: (plugins: Plugins) => Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | undefined;
  loadPlugins()
    .then(add)
    .then(
      (added) => {
        if (stopped) void added.remove();
        else handle = added;
      },
      (error: unknown) => console.error('Native listener failed', error),
    );
  return () => {
    stopped = true;
    void handle?.remove();
    handle = undefined;
  };
}

/**
 * The Android back button. `handle` returns true when it took the press (popped a route); otherwise
 * the app is left as Android leaves a root screen: the task goes to the back, the app stays warm.
 * Once a listener exists Capacitor does nothing of its own on a back press. Returns the cleanup.
 */
export function onSystemBack(handle: () => boolean): () => void {
  if (!isNativeShell()) return () => {};
  return listen(({ App }) =>
    App.addListener('backButton', () => {
      if (!handle()) void App.minimizeApp();
    }),
  );
}

/** The activity's pause (false) and resume (true), as they arrive. Returns the cleanup. */
export function watchNativeAppState(report: (active: boolean) => void): () => void {
  if (!isNativeShell()) return () => {};
  return listen(({ App }) => App.addListener('appStateChange', (state) => report(state.isActive)));
}

/**
 * The fetch the picture store uses. On the web: the page's fetch, as it stands. In the shell: the
 * page's fetch first, and for hosts whose answers the WebView refuses to show script (no CORS
 * headers), the same request made natively, where CORS does not apply, so their pictures are stored
 * and revalidated too. CapacitorHttp stays off globally: it would replace fetch and XHR for the whole
 * page, the database client's channel included.
 */
export function pictureFetch(): typeof fetch {
  const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
  if (!isNativeShell()) return pageFetch;
  // Origins that answered natively after the WebView refused them: straight to native from then on.
  const corsless = new Set<string>();
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), globalThis.location?.href);
    if (!corsless.has(url.origin)) {
      try {
        return await pageFetch(input, init);
      } catch (error) {
        // A TypeError is both "no CORS" and "no network"; the native request tells them apart.
        if (!(error instanceof TypeError) || init?.signal?.aborted) throw error;
      }
    }
    const response = await nativeFetch(url.href, init);
    corsless.add(url.origin);
    return response;
  };
}

/** A GET through CapacitorHttp, as a fetch Response. Rejects with a TypeError as fetch would. */
async function nativeFetch(url: string, init: RequestInit | undefined): Promise<Response> {
  const { CapacitorHttp } = await loadPlugins();
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const signal = init?.signal ?? undefined;
  signal?.throwIfAborted();
  // The native request cannot be cancelled; an abort only stops waiting for it.
  const answer = await new Promise<Awaited<ReturnType<typeof CapacitorHttp.request>>>((resolve, reject) => {
    const onAbort = () => reject(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    CapacitorHttp.request({ url, method: 'GET', headers, responseType: 'blob' })
      .then(resolve, (error: unknown) => reject(new TypeError(`Native request failed: ${String(error)}`)))
      .finally(() => signal?.removeEventListener('abort', onAbort));
  });
  const status = answer.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError(`Native request gave no HTTP status (${String(status)})`);
  }
  const responseHeaders = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      responseHeaders.append(name, String(value));
    } catch {
      // The native side also lists the status line, under a name that is no header name.
    }
  }
  // Error bodies come back as text and null-body statuses carry none; only a 2xx body is bytes.
  const ok = status >= 200 && status < 300 && status !== 204 && status !== 205;
  // Android's encoder (Base64.DEFAULT) breaks its output into lines; the decoder skips them.
  const body = ok && typeof answer.data === 'string' ? base64ToBytes(answer.data) : null;
  return new Response(body, { status, headers: responseHeaders });
}
