/*
 * Starts the app's files on an in-memory directory whose settings.json yields no settings, then
 * checks the kept copy, who may read it, and the defaults written in its place. Readable bytes are
 * written anew without their secrets; unreadable ones can only be renamed as they are.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './testing/MemoryFiles.js';
import { DEFAULT_SETTINGS, startedFiles } from './testing/startedFiles.js';

describe('a settings.json that is no settings record, on any host', () => {
  it('is kept readable only by the user, its secrets emptied and taken into the credential store, and the defaults are written', async () => {
    // Cut off inside `Code`: the password has its closing quote and reaches the store, while the
    // partial code is emptied but not stored.
    const invalid = '{"SchoolName":"Skolan","SchoolPupilPassword":"pupil-secret-1","Code":"Y29k';
    const files = new MemoryFiles({ 'settings.json': invalid, 'settings.json.invalid': 'an older one' });
    const { credentials } = await startedFiles(files);
    expect(files.text('settings.json.invalid')).toBe('an older one');
    expect(files.text('settings.json.invalid-2')).toBe('{"SchoolName":"Skolan","SchoolPupilPassword":"","Code":""');
    expect([...files.private]).toEqual(['settings.json.invalid-2']);
    expect(credentials.secrets).toEqual(new Map([['SchoolPupilPassword', 'pupil-secret-1']]));
    expect(files.text('settings.json')).toBe(DEFAULT_SETTINGS);
  });

  it('is renamed aside when it cannot be read, and made readable only by the user', async () => {
    const files = new MemoryFiles({ 'settings.json': '{"SchoolPupilPassword":"secret"}' });
    files.unreadable.add('settings.json');
    await startedFiles(files);
    // The secret is still there, so `makePrivate` is what protects this copy.
    expect(files.text('settings.json.invalid')).toBe('{"SchoolPupilPassword":"secret"}');
    expect([...files.private]).toEqual(['settings.json.invalid']);
    expect(files.text('settings.json')).toBe(DEFAULT_SETTINGS);
  });
});
