/**
 * Start-up, in a fixed order with each step awaited: the backend, the key-value store,
 * App Check, then the root. A step that fails stops the rest and leaves a plain page that
 * says so and offers to start again: never a blank screen.
 */
import { Component, StrictMode, useEffect, useState, type ErrorInfo, type JSX, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { type Backend } from './backend/contract.ts';
import { createBackend } from './backend/create-backend.ts';
import { appConfig } from './config.ts';
import { App } from './app.tsx';
import { dismissBootSplash } from './platform/boot-splash.ts';
import { deviceSessionStorage } from './platform/device-session-storage.ts';
import { keyValueStore } from './platform/key-value-store.ts';
import styles from './start-up.module.css';

export interface StartUpSteps {
  createBackend(): Promise<Backend>;
  initKeyValueStore(): Promise<void>;
  /** The root application, on the backend the steps made. */
  app: (props: { backend: Backend }) => JSX.Element;
}

/** Runs the steps in order, each awaited; the first that fails stops the rest. */
export async function runStartUpSteps(steps: StartUpSteps): Promise<Backend> {
  const backend = await steps.createBackend();
  await backend.init();
  await steps.initKeyValueStore();
  await backend.activateAppCheck();
  return backend;
}

export const defaultSteps: StartUpSteps = {
  // appConfig() throws on invalid settings here, inside the step, so the failure page lists them.
  createBackend: async () => createBackend(appConfig(), { storage: deviceSessionStorage() }),
  initKeyValueStore: () => keyValueStore.init(),
  app: App,
};

function message(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.trim() || 'An unknown error stopped the start.';
}

export function StartUpFailure(props: { error: unknown; onRetry(): void }): JSX.Element {
  const [busy, setBusy] = useState(false);
  useEffect(dismissBootSplash, []);
  return (
    <main className={styles.failure} role="alert">
      <h1 className={styles.title}>Zembila could not start</h1>
      <p className={styles.message}>{message(props.error)}</p>
      <button
        type="button"
        className={styles.retry}
        disabled={busy}
        onClick={() => {
          setBusy(true);
          props.onRetry();
        }}
      >
        Try again
      </button>
    </main>
  );
}

/** A failure while the app itself renders gets the same page as a failed step. */
class RootBoundary extends Component<{ onRetry(): void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('The app stopped:', error, info.componentStack);
  }
  override render(): ReactNode {
    return this.state.error ? <StartUpFailure error={this.state.error} onRetry={this.props.onRetry} /> : this.props.children;
  }
}

export function startUp(container: HTMLElement, steps: StartUpSteps = defaultSteps): { root: Root; done: Promise<void> } {
  const root = createRoot(container);
  let attempt = 0;
  const run = async (): Promise<void> => {
    const mine = ++attempt;
    try {
      const backend = await runStartUpSteps(steps);
      if (mine !== attempt) return;
      const App = steps.app;
      root.render(
        <StrictMode>
          <RootBoundary key={mine} onRetry={() => void run()}>
            <App backend={backend} />
          </RootBoundary>
        </StrictMode>,
      );
    } catch (e) {
      if (mine !== attempt) return;
      console.error('Start-up failed:', e);
      root.render(<StartUpFailure key={mine} error={e} onRetry={() => void run()} />);
    }
  };
  return { root, done: run() };
}
