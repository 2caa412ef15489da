/*
 * Checks which identities identityFileNameMessage lets into file names, and that each refusal
 * gives the matching Swedish reason.
 */
import { describe, expect, it } from 'vitest';
import { identityFileNameMessage } from './SettingsForms.js';

describe('an identity that is part of every file name', () => {
  // "CONSOLE_1_2" passes because a device name counts only when a dot or the end follows it; 50
  // characters is the longest length allowed.
  it.each(['el_2018_05', 'vvs_2020_1', 'Åsa_2019_07', 'el_2018_05.b', 'CONSOLE_1_2', 'x'.repeat(50)])('accepts %j', (identity) => {
    expect(identityFileNameMessage(identity)).toBeUndefined();
  });

  // "LPT9.txt" stays reserved despite its extension, while "aux " is refused for its trailing
  // space.
  it.each([
    ['../el_2018_05', 'får inte innehålla'],
    ['el_2018\\05', 'får inte innehålla'],
    ['el:2018_05', 'får inte innehålla'],
    ['el_2018_05*', 'får inte innehålla'],
    ['el_2018_05?', 'får inte innehålla'],
    ['<el>_2018_05', 'får inte innehålla'],
    ['el|2018_05', 'får inte innehålla'],
    ['el_"2018"_05', 'får inte innehålla'],
    ['el_2018\t_05', 'får inte innehålla'],
    ['el_2018\u0000_05', 'får inte innehålla'],
    ['CON', 'reserverar'],
    ['nul', 'reserverar'],
    ['Com1', 'reserverar'],
    ['LPT9.txt', 'reserverar'],
    ['aux ', 'sluta med'],
    ['el_2018_05.', 'sluta med'],
    ['el_2018_05 ', 'sluta med'],
    ['x'.repeat(51), 'högst 50 tecken'],
  ])('refuses %j and says why', (identity, why) => {
    const message = identityFileNameMessage(identity);
    expect(message).toContain(why);
    expect(message).toMatch(/Den sparades inte\.$/);
  });
});
