/*
 * Checks the rules behind the colour-scheme toggle as plain input and output tables, with no
 * document or localStorage. Toggle, stored value and change from another window share one
 * convention: "light dark" means follow the system.
 */
import { describe, expect, it } from 'vitest';
import { settingAfterStorageChange, settingFromStored, toggleOutcome } from './color-scheme';

describe('toggleOutcome', () => {
  // An empty or unknown setting counts as the system's look: "" on a light system is light, so the
  // toggle goes to dark. Landing on the system's own look stores null, which removes the key.
  it.each([
    // setting, system dark, next setting, stored
    ['light dark', true, 'light', 'light'],
    ['light', true, 'light dark', null],
    ['light dark', false, 'dark', 'dark'],
    ['dark', false, 'light dark', null],
    ['dark', true, 'light', 'light'],
    ['light', false, 'dark', 'dark'],
    ['', false, 'dark', 'dark'],
    ['normal', true, 'light', 'light'],
  ] as const)('from %j with system dark %s gives %j and stores %j', (setting, systemDark, next, stored) => {
    expect(toggleOutcome(setting, systemDark)).toEqual({ setting: next, stored });
  });
});

describe('settingFromStored', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'light dark'],
    [undefined, 'light dark'],
    ['', 'light dark'],
    ['Dark', 'light dark'],
    ['light dark', 'light dark'],
    [' dark', 'light dark'],
  ] as const)('%j gives %j', (value, setting) => {
    expect(settingFromStored(value)).toBe(setting);
  });
});

describe('settingAfterStorageChange', () => {
  // Null leaves the page as it is, while "light dark" resets it to the system.
  it.each([
    ['color-scheme', 'dark', 'dark'],
    ['color-scheme', 'light', 'light'],
    ['color-scheme', null, 'light dark'],
    ['color-scheme', 'sepia', 'light dark'],
    // a cleared store removed the key as well
    [null, null, 'light dark'],
    ['other-key', 'dark', null],
    ['color-scheme-x', 'dark', null],
  ] as const)('key %j, new value %j gives %j', (key, value, setting) => {
    expect(settingAfterStorageChange(key, value)).toBe(setting);
  });
});
