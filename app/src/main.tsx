/** The entry point: start-up into the page's root element. */
import { startUp } from './start-up.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
startUp(container);
// The service worker (app shell and picture cache) comes in its own small chunk; the phone
// build has none, its files being on the device.
if (import.meta.env.MODE !== 'phone') void import('./pwa/register-service-worker.ts').then((m) => m.registerServiceWorker());
