/*
 * Runs isLightColour over hex colours of both lengths and letter cases, the name white, a CSS
 * variable and no value at all.
 */
import { describe, expect, it } from 'vitest';
import { isLightColour } from './system-ui.ts';

describe('bar colours under the status bar', () => {
  it.each<[string | undefined, boolean]>([
    ['#fff', true],
    ['#FFFFFF', true],
    ['white', true],
    ['#e0e0e0', true],
    ['#1976D2', false],
    ['#000', false],
    ['var(--color-primary)', false],
    [undefined, false],
  ])('%s is light: %s', (colour, light) => {
    expect(isLightColour(colour)).toBe(light);
  });
});
