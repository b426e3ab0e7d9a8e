/*
 * Checks the backdrop rule in two steps: first the geometry of a point against a box, then
 * sequences of presses and releases on a fake dialog. The fake records the listeners that
 * emulateLightDismiss registers, and the tests fire them by hand and count the calls to close.
 */
import { describe, expect, it } from 'vitest';
import { emulateLightDismiss, isOutsideBox, type Box, type DismissableDialog } from './light-dismiss';

const BOX: Box = { left: 100, top: 50, right: 300, bottom: 250 };

describe('isOutsideBox', () => {
  // The comparisons are strict, so points on a side or corner are inside, and half a pixel beyond
  // is already outside.
  it.each([
    [200, 150, false],
    [100, 150, false],
    [300, 150, false],
    [200, 50, false],
    [200, 250, false],
    [100, 50, false],
    [300, 250, false],
    [99.5, 150, true],
    [300.5, 150, true],
    [200, 49.9, true],
    [200, 250.1, true],
    [0, 0, true],
  ])('(%d, %d) outside: %s', (x, y, outside) => {
    expect(isOutsideBox(BOX, x, y)).toBe(outside);
  });
});

/**
 * Keeps one listener per event type, so a second registration for a type would replace the first.
 * The box is read through a closure, which lets moveBox change what the next event sees.
 */
function fakeDialog() {
  const listeners = new Map<string, (event: { clientX: number; clientY: number }) => void>();
  let closed = 0;
  let box = BOX;
  const dialog: DismissableDialog = {
    addEventListener: (type, listener) => void listeners.set(type, listener),
    getBoundingClientRect: () => box,
    close: () => void closed++,
  };
  emulateLightDismiss(dialog);
  const fire = (type: string, [clientX, clientY]: number[]) => listeners.get(type)!({ clientX, clientY });
  return {
    fire,
    moveBox: (next: Box) => void (box = next),
    closed: () => closed,
  };
}

const IN = [200, 150];
const OUT = [10, 10];
/**
 * The top left corner of BOX, which counts as inside.
 */
const EDGE = [100, 50];

describe('emulateLightDismiss', () => {
  // The fake goes on delivering events after close, so the last case shows that a release clears
  // the remembered press: the second release finds none and the count stays at 1.
  it.each([
    [
      'press and release outside',
      [
        ['pointerdown', OUT],
        ['pointerup', OUT],
      ],
      1,
    ],
    [
      'press inside, release outside',
      [
        ['pointerdown', IN],
        ['pointerup', OUT],
      ],
      0,
    ],
    [
      'press outside, release inside',
      [
        ['pointerdown', OUT],
        ['pointerup', IN],
      ],
      0,
    ],
    [
      'press and release inside',
      [
        ['pointerdown', IN],
        ['pointerup', IN],
      ],
      0,
    ],
    [
      'press and release on the edge',
      [
        ['pointerdown', EDGE],
        ['pointerup', EDGE],
      ],
      0,
    ],
    ['a release with no press of its own', [['pointerup', OUT]], 0],
    [
      'the press that counts is the last one',
      [
        ['pointerdown', OUT],
        ['pointerdown', IN],
        ['pointerup', OUT],
      ],
      0,
    ],
    [
      'one press closes once',
      [
        ['pointerdown', OUT],
        ['pointerup', OUT],
        ['pointerup', OUT],
      ],
      1,
    ],
  ] as [string, [string, number[]][], number][])('%s', (_name, events, closes) => {
    const dialog = fakeDialog();
    for (const [type, point] of events) dialog.fire(type, point);
    expect(dialog.closed()).toBe(closes);
  });

  // The point (10, 10) lies outside BOX at the press but inside the 0 to 400 box at the release,
  // so the dialog stays open.
  it('reads the box at each event, so a dialog that grew in between is judged by its new box', () => {
    const dialog = fakeDialog();
    dialog.fire('pointerdown', OUT);
    dialog.moveBox({ left: 0, top: 0, right: 400, bottom: 400 });
    dialog.fire('pointerup', OUT);
    expect(dialog.closed()).toBe(0);
  });
});
