// Shared set-up for the app's component tests.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadingOverlay } from '../platform/loading-overlay.tsx';
import { dismissAllNotices } from '../platform/notice.tsx';

afterEach(() => {
  cleanup();
  // The overlay and the notices are app-wide, outside any tree: one a test leaves up
  // would greet the next test. Cleared once nothing rendered is left to see them go.
  loadingOverlay.dismiss();
  dismissAllNotices();
});
