/*
 * Checks where Tab and Shift+Tab send the focus at the ends of a control list. The function
 * compares items by identity, so plain strings serve as controls and no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { wrappedTarget } from './focus-trap';

describe('focus inside a modal dialog', () => {
  const [x, ok, close] = ['x', 'ok', 'close'];
  // A null want leaves the key press to the browser. 'elsewhere' is not in the list, so it is
  // handled like a null focus.
  it.each([
    { name: 'Tab on the last control goes to the first', list: [x, ok, close], at: close, back: false, want: x },
    { name: 'Shift+Tab on the first goes to the last', list: [x, ok, close], at: x, back: true, want: close },
    { name: 'Tab in the middle is left to the platform', list: [x, ok, close], at: ok, back: false, want: null },
    { name: 'Shift+Tab in the middle is left to the platform', list: [x, ok, close], at: ok, back: true, want: null },
    { name: 'focus outside the dialog comes back to the first', list: [x, ok], at: 'elsewhere', back: false, want: x },
    { name: 'focus outside, backwards, comes back to the last', list: [x, ok], at: null, back: true, want: ok },
    { name: 'a single control keeps the focus', list: [x], at: x, back: false, want: x },
    { name: 'nothing focusable: nothing to do', list: [], at: null, back: false, want: null },
  ])('$name', ({ list, at, back, want }) => {
    expect(wrappedTarget(list, at, back)).toBe(want);
  });
});
