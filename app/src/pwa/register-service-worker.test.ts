/*
 * Drives registerServiceWorker through a fake host, so page load, controller changes, visibility
 * and time all happen on command. The fake container records registrations and hands out one
 * shared update mock. Each test builds its own host, so no clock or call count carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { UPDATE_CHECK_MS, registerServiceWorker, type ServiceWorkerHost } from './register-service-worker.ts';

/** A service worker container that records registrations and lets a test switch controllers. */
class FakeContainer extends EventTarget {
  controller: object | null = null;
  readonly update = vi.fn(async () => {});
  readonly register = vi.fn(async (_url: string, _opts: RegistrationOptions) => ({ update: this.update }) as unknown as ServiceWorkerRegistration);

  /**
   * The controller is set before the event goes out, so a listener would already find the new one.
   */
  takeOver(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function fakeHost(overrides: Partial<ServiceWorkerHost> = {}) {
  const container = new FakeContainer();
  const visible: Array<() => void> = [];
  let clock = 1_000;
  const host = {
    container: container as unknown as ServiceWorkerContainer,
    enabled: true,
    url: '/sw.js',
    scope: '/',
    loaded: Promise.resolve(),
    reload: vi.fn(),
    // Checks are kept rather than run, and becomeVisible calls them after moving the clock.
    onVisible: (check: () => void) => void visible.push(check),
    now: () => clock,
    ...overrides,
  };
  const becomeVisible = (afterMs: number) => {
    clock += afterMs;
    for (const check of visible) check();
  };
  return { host, container, becomeVisible };
}

describe('registerServiceWorker', () => {
  it('registers /sw.js at the root only once the page has loaded', async () => {
    // The Promise executor runs synchronously, so loaded is assigned before it is called below.
    let loaded!: () => void;
    const { host, container } = fakeHost({ loaded: new Promise<void>((r) => (loaded = r)) });
    const pending = registerServiceWorker(host);
    await Promise.resolve();
    expect(container.register).not.toHaveBeenCalled();
    loaded();
    expect(await pending).not.toBeNull();
    expect(container.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it.each([
    ['disabled (dev server, insecure origin, phone build)', { enabled: false }],
    ['without service worker support', { container: undefined }],
  ])('does nothing when %s', async (_name, overrides) => {
    // An override replaces host.container only; the container returned here is still the fake, so
    // its register mock can be checked in both cases.
    const { host, container } = fakeHost(overrides);
    expect(await registerServiceWorker(host)).toBeNull();
    expect(container.register).not.toHaveBeenCalled();
  });

  it('resolves null when the registration fails', async () => {
    const { host, container } = fakeHost();
    container.register.mockRejectedValueOnce(new DOMException('The script has an unsupported MIME type', 'SecurityError'));
    await expect(registerServiceWorker(host)).resolves.toBeNull();
  });

  it('reloads once when a new version takes over a page an older one ran, not on the first install', async () => {
    const first = fakeHost();
    await registerServiceWorker(first.host);
    // This first takeover only marks the page as controlled. The second reloads it, and the third
    // is stopped by the reloading flag.
    first.container.takeOver();
    expect(first.host.reload).not.toHaveBeenCalled();
    first.container.takeOver();
    first.container.takeOver();
    expect(first.host.reload).toHaveBeenCalledTimes(1);

    const updated = fakeHost();
    // This must be set before registering, because the controller is read once, after loading and
    // before the listener is added.
    updated.container.controller = {};
    await registerServiceWorker(updated.host);
    updated.container.takeOver();
    expect(updated.host.reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a new version when the page comes back, at most once an hour', async () => {
    const { host, container, becomeVisible } = fakeHost();
    await registerServiceWorker(host);
    becomeVisible(UPDATE_CHECK_MS / 2);
    expect(container.update).not.toHaveBeenCalled();
    // Two halves make exactly 3,600,000 ms since registration, and the limit is inclusive, so this
    // check runs. The next, 1 ms later, is too soon.
    becomeVisible(UPDATE_CHECK_MS / 2);
    becomeVisible(1);
    expect(container.update).toHaveBeenCalledTimes(1);
    // The failed update is swallowed, but it still counts as a check, as the time is stored before
    // the call.
    container.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    becomeVisible(UPDATE_CHECK_MS);
    expect(container.update).toHaveBeenCalledTimes(2);
  });
});
