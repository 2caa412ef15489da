/*
 * Runs the boolean check and the throwing one over the same names, so that the two agree on what
 * is accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkedStorageFileName, isStorageFileName } from './StorageFileName.js';

describe('a file name of the storage directory', () => {
  // Only the exact names "." and ".." are refused, so "..." and "a..b" pass.
  it.each(['settings.json', 'week-el_0000_00-2021-9.json', '.week.json.0123456789ab.tmp', '...', 'a..b', 'c:x'])('takes %j as itself', (name) => {
    expect(isStorageFileName(name)).toBe(true);
    expect(checkedStorageFileName(name)).toBe(name);
  });

  it.each(['', '.', '..', '../settings.json', 'a/b', 'a\\b', '/etc/passwd', 'week\0.json'])('refuses %j, naming it', (name) => {
    expect(isStorageFileName(name)).toBe(false);
    expect(() => checkedStorageFileName(name)).toThrow(`"${name}" is not a file name of the storage directory`);
  });
});
