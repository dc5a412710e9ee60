/*
 * Drives AppUpdates with plain event targets in place of the browser's worker container,
 * registration and workers, and a mock in place of the page reload. A test moves a worker through
 * its states or dispatches `controllerchange`, then checks what is announced, posted or reloaded.
 * The fakes carry just the members AppUpdates touches, hence the casts through `unknown`.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdates } from './service_worker.ts';

/** A worker as the browser shows it: a state, its change event, and the messages it was sent. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState) {
    // Set before the event goes out: the `statechange` handler in AppUpdates reads the worker's
    // state, not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** The browser found a new worker script and started installing it. */
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

function setUp(controlled: boolean) {
  // AppUpdates only compares `controller` with null, so an empty object is enough for a controlled
  // page.
  const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
  const reload = vi.fn();
  const updates = new AppUpdates(container as unknown as ServiceWorkerContainer, reload);
  const registration = new FakeRegistration();
  const heard = vi.fn();
  // Subscribed before `watch`, which may announce synchronously; `subscribe` does not replay an
  // earlier announcement.
  updates.subscribe(heard);
  updates.watch(registration as unknown as ServiceWorkerRegistration);
  return { container, reload, updates, registration, heard };
}

describe('AppUpdates', () => {
  it.each([
    ['the first install ever (no worker controls the page) is no update', false, false],
    ['a worker installed while an older one controls the page is one', true, true],
  ])('%s', (_name, controlled, expected) => {
    const { updates, registration, heard } = setUp(controlled);
    const worker = new FakeWorker('installing');
    registration.found(worker);
    worker.become('installed');
    expect(updates.isAvailable()).toBe(expected);
    expect(heard).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('a worker already waiting when the page starts is announced at once', () => {
    const container = Object.assign(new EventTarget(), { controller: {} });
    const updates = new AppUpdates(container as unknown as ServiceWorkerContainer, vi.fn());
    const registration = new FakeRegistration();
    // Must be in place before `watch`, which looks at `waiting` once, on the call itself; no
    // `updatefound` follows here.
    registration.waiting = new FakeWorker('installed');
    updates.watch(registration as unknown as ServiceWorkerRegistration);
    expect(updates.isAvailable()).toBe(true);
  });

  it('accepting asks the waiting worker to take over and reloads only once it controls the page', () => {
    const { container, reload, updates, registration } = setUp(true);
    const worker = new FakeWorker('installing');
    registration.found(worker);
    worker.become('installed');
    updates.accept();
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    // The fake worker merely records the message, so the takeover is played by hand. `accept` has
    // marked the update as ours, which turns this event into a reload.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('another window taking the update puts this one under the new worker: it offers the reload, never forces it', () => {
    const { container, reload, updates } = setUp(true);
    // Nobody called `accept` here, so the event announces. No waiting worker is known either, so
    // the later `accept` reloads directly without posting a message.
    container.dispatchEvent(new Event('controllerchange'));
    expect(updates.isAvailable()).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    updates.accept();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
