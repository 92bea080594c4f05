/*
 * Runs startUp with hand-made steps and an in-memory backend, and checks what ends up on the page.
 * The steps write to a shared log, which shows their order and where a failure stopped them. The
 * three cases cover a clean start, a failed step followed by a retry, and an app that throws while
 * rendering. Each case mounts its own root in a container added to the body and unmounts it at the
 * end.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryBackend } from './testing/memory-backend.ts';

// start-up.tsx imports the app and the backend factory as it loads, for its default steps. Both
// are replaced so that loading it does not bring in the real ones; the cases pass their own steps.
vi.mock('./app.tsx', () => ({ App: () => <p>the app</p> }));
vi.mock('./backend/create-backend.ts', () => ({ createBackend: async () => new MemoryBackend() }));
const { startUp } = await import('./start-up.tsx');

/**
 * Only the two backend methods that start-up calls are overridden, each adding its name to the
 * log. The caller logs the other steps itself where it needs them.
 */
function stepsLog() {
  const log: string[] = [];
  const backend = new MemoryBackend();
  backend.init = async () => void log.push('backend init');
  backend.activateAppCheck = async () => void log.push('app check');
  return { log, backend };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

it('runs the steps in order, each awaited, and then shows the app', async () => {
  const { log, backend } = stepsLog();
  const container = document.body.appendChild(document.createElement('div'));
  // Receives the resolver once the store step is called, so the test decides when that step
  // finishes.
  let releaseStore: () => void = () => {};
  const { root, done } = startUp(container, {
    createBackend: async () => (log.push('create backend'), backend),
    initKeyValueStore: () =>
      new Promise<void>((resolve) => {
        log.push('key-value store');
        releaseStore = resolve;
      }),
    // Comparing by identity proves that the app gets the very backend the first step made.
    app: (props) => <p>{props.backend === backend ? 'the app' : 'another backend'}</p>,
  });
  await waitFor(() => expect(log).toEqual(['create backend', 'backend init', 'key-value store']));
  // The store step is still pending here, so an empty container and no 'app check' in the log show
  // that start-up really waits for it.
  expect(container.textContent).toBe('');
  await act(async () => {
    releaseStore();
    await done;
  });
  expect(log).toEqual(['create backend', 'backend init', 'key-value store', 'app check']);
  expect(screen.getByText('the app')).toBeTruthy();
  act(() => root.unmount());
});

it('stops at a failed step with a plain page, and "Try again" runs start-up again', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { log, backend } = stepsLog();
  const container = document.body.appendChild(document.createElement('div'));
  let storeFails = true;
  const { root, done } = startUp(container, {
    createBackend: async () => backend,
    initKeyValueStore: async () => {
      if (storeFails) throw new Error('The device storage could not be read');
    },
    app: () => <p>the app</p>,
  });
  // `done` resolves after a failed step too, because startUp catches the error and renders the
  // failure page.
  await act(() => done);
  expect(screen.getByRole('heading', { name: 'Zembila could not start' })).toBeTruthy();
  expect(screen.getByText('The device storage could not be read')).toBeTruthy();
  expect(log).toEqual(['backend init']);
  storeFails = false;
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  });
  await screen.findByText('the app');
  // The retry starts from the first step, not from the one that failed: one 'backend init' from
  // the first attempt, then a second one and 'app check' from the next.
  expect(log).toEqual(['backend init', 'backend init', 'app check']);
  act(() => root.unmount());
});

it('shows the same page when the app fails while it renders', async () => {
  const container = document.body.appendChild(document.createElement('div'));
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  // All steps succeed here, so the error arises in React's rendering and reaches the page through
  // RootBoundary, not through the catch around the steps.
  const Broken = (): never => {
    throw new Error('A screen broke');
  };
  const { root, done } = startUp(container, { createBackend: async () => new MemoryBackend(), initKeyValueStore: async () => {}, app: Broken });
  await act(() => done);
  expect(screen.getByRole('heading', { name: 'Zembila could not start' })).toBeTruthy();
  expect(screen.getByText('A screen broke')).toBeTruthy();
  quiet.mockRestore();
  act(() => root.unmount());
});
