/*
 * Checks the permission, identifier and connection helpers on plain sets and small stub objects,
 * without starting a screen.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdentifier, isOffline, permissionsRefused } from './welcome';

describe('permissionsRefused', () => {
  // Each case lists what was granted, so the denied permission is the name missing from its list.
  // Dropping camera and phone state together still passes, while dropping either storage name
  // alone refuses.
  const all = ['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE', 'CAMERA'];
  it.each([
    ['all granted', all, false],
    ['camera denied', ['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE'], false],
    ['phone state denied', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'CAMERA'], false],
    ['camera and phone state denied', ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'], false],
    ['write storage denied', ['READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE', 'CAMERA'], true],
    ['read storage denied', ['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'CAMERA'], true],
    ['nothing granted', [], true],
  ])('%s: refused %s', (_name, granted, refused) => {
    expect(permissionsRefused(new Set(granted))).toBe(refused);
  });
});

describe('device identifier and offline test', () => {
  it('joins the identifier and the model with nothing between', () => {
    expect(deviceIdentifier({ uuid: () => '3f2a-77', model: () => 'Pixel 7' })).toBe('3f2a-77Pixel 7');
  });

  // Just the exact text "none" counts as offline; a type the platform cannot name, "unknown", is
  // treated as connected.
  it.each([
    ['none', true],
    ['wifi', false],
    ['4g', false],
    ['unknown', false],
  ])('connection type %s offline: %s', (type, offline) => {
    expect(isOffline({ connectionType: () => type })).toBe(offline);
  });
});
