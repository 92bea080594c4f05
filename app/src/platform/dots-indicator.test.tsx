/*
 * Checks the dot rule by its numbers, then the strip drawn with it. The first group calls
 * `dotStyle` directly and compares whole style objects; the second renders the component with its
 * default look and reads the inline styles back from the page.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { DotsIndicator, HOME_DOT_VALUES, dotStyle, type DotValues } from './dots-indicator.tsx';

const BLUE = 'rgba(25, 118, 210, 1)';
const GREY = 'rgba(158, 158, 158, 1)';

describe('dotStyle', () => {
  // Index 2 at position 1.75 is a quarter of the way to inactive: width 12 - 6 * 0.25 = 10.5,
  // radius 4 - 0.25 = 3.75, red 25 + 133 * 0.25 = 58.25, rounded to 58.
  it.each([
    // index, position, width, height, radius, colour
    [1, 1, 12, 6, 4, BLUE],
    [0, 1, 6, 6, 3, GREY],
    [2, 1, 6, 6, 3, GREY],
    [0, 3, 6, 6, 3, GREY], // far away: capped at fully inactive
    [0, 0.5, 9, 6, 3.5, 'rgba(92, 138, 184, 1)'],
    [1, 0.5, 9, 6, 3.5, 'rgba(92, 138, 184, 1)'],
    [2, 1.75, 10.5, 6, 3.75, 'rgba(58, 128, 197, 1)'],
    [0, -0.25, 10.5, 6, 3.75, 'rgba(58, 128, 197, 1)'], // overscroll before the first page
  ])('dot %i at position %f', (index, position, width, height, radius, color) => {
    expect(dotStyle(index, position, HOME_DOT_VALUES)).toEqual({
      width,
      height,
      borderRadius: radius,
      backgroundColor: color,
      margin: 2,
    });
  });

  it('interpolates alpha and short colours of a caller-supplied set', () => {
    // '#0000' has alpha 0 and '#fff' gets alpha 1; halfway, each channel is 127.5, rounded to 128.
    const values: DotValues = {
      inactive: { width: 9, height: 9, radius: 4.5, color: '#0000' },
      active: { width: 9, height: 9, radius: 4.5, color: '#fff' },
      margin: 6,
    };
    expect(dotStyle(0, 0.5, values)).toEqual({
      width: 9,
      height: 9,
      borderRadius: 4.5,
      backgroundColor: 'rgba(128, 128, 128, 0.5)',
      margin: 6,
    });
  });

  it('rejects a colour it cannot interpolate instead of drawing garbage', () => {
    const values = { ...HOME_DOT_VALUES, active: { ...HOME_DOT_VALUES.active, color: 'blue' } };
    expect(() => dotStyle(0, 0, values)).toThrow(/#RRGGBB/);
  });
});

describe('DotsIndicator', () => {
  it.each([
    [3, 1, [6, 12, 6]],
    [1, 0, [12]],
  ])('%i items at position %i', (count, position, widths) => {
    render(<DotsIndicator position={position} items={Array.from({ length: count })} />);
    const strip = screen.getByRole('img', { name: `Page ${position + 1} of ${count}` });
    const dots = [...strip.children] as HTMLElement[];
    expect(dots.map((d) => d.style.width)).toEqual(widths.map((w) => `${w}px`));
    // The DOM may write an opaque rgba() colour back as rgb(), so either form counts as blue.
    expect(dots.map((d) => d.style.backgroundColor === BLUE || d.style.backgroundColor === 'rgb(25, 118, 210)')).toEqual(widths.map((w) => w === 12));
  });
});
