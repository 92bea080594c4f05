/*
 * Checks, with the Capacitor plugins mocked, that the system's text size lands on the root element
 * and is applied again on resume. The mocks and the test share module state: `preferred` is the
 * scale the plugin reports, `calls` records each zoom that is set, and `resumeListeners` keeps the
 * callbacks so the test can fire them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let preferred = 1.3;
const resumeListeners: Array<() => void> = [];
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    getPreferred: async () => ({ value: preferred }),
    set: async ({ value }: { value: number }) => void calls.push(`set ${value}`),
  },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: async (_: string, cb: () => void) => void resumeListeners.push(cb) } }));

const { applyTextScale, followSystemTextSize } = await import('./system-text-size.ts');

afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('the phone text size', () => {
  it('becomes the root font size, the web view zoom back at 100 %, and is read again on coming back', async () => {
    await followSystemTextSize();
    expect(document.documentElement.style.fontSize).toBe('130%');
    expect(calls).toEqual(['set 1']);
    preferred = 2;
    resumeListeners.forEach((cb) => cb());
    await vi.waitFor(() => expect(document.documentElement.style.fontSize).toBe('200%'));
  });

  it.each([1, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a scale of %s leaves the default size', (scale) => {
    // Starting from 150% makes the empty result prove that an earlier size is cleared, not merely
    // left unset.
    document.documentElement.style.fontSize = '150%';
    applyTextScale(scale);
    expect(document.documentElement.style.fontSize).toBe('');
  });
});
