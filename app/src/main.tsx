/** The entry point: start-up into the page's root element. */
import { startUp } from './start-up.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
startUp(container);
