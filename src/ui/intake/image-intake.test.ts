/*
 * Runs hapticTap against a mocked native bridge and a stubbed navigator, counting the impacts
 * requested. Each test sets the shell flag itself; the hook below restores only the globals and
 * the impact mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock runs before the imports, and its factory reads this object.
 */
const bridge = vi.hoisted(() => ({ native: false, impact: vi.fn(async () => undefined) }));
vi.mock('../page/native-bridge', () => ({
  isNativeShell: () => bridge.native,
  lightImpact: bridge.impact,
}));

import { hapticTap } from './image-intake';

afterEach(() => {
  vi.unstubAllGlobals();
  bridge.impact.mockReset();
  // hapticTap chains catch on the result, so the mock must return a promise again.
  bridge.impact.mockImplementation(async () => undefined);
});

describe('hapticTap', () => {
  // An unreported activation still gives 1 impact; only a reported false blocks it.
  it.each([
    ['inside the shell after a user activation', true, { hasBeenActive: true }, 1],
    ['inside the shell where the activation state is not reported', true, undefined, 1],
    ['inside the shell before any user activation', true, { hasBeenActive: false }, 0],
    ['outside the shell', false, { hasBeenActive: true }, 0],
  ])('%s', (_, native, userActivation, impacts) => {
    bridge.native = native;
    vi.stubGlobal('navigator', { userActivation });
    hapticTap();
    expect(bridge.impact).toHaveBeenCalledTimes(impacts);
  });

  it('swallows a failing impact', async () => {
    bridge.native = true;
    vi.stubGlobal('navigator', { userActivation: { hasBeenActive: true } });
    bridge.impact.mockImplementation(async () => {
      throw new Error('no haptics');
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(() => hapticTap()).not.toThrow();
    // Node reports an unhandled rejection after the current turn, so checking without this wait
    // would pass even if hapticTap lost its catch.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
