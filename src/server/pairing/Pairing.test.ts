/*
 * Checks the name given to a phone for one user agent at a time, and what `Pairing` does with a
 * stored file it can't use, on a real file in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Clock } from '../Clock.js';
import { DebugLog } from '../DebugLog.js';
import { FileWriter } from '../FileWriter.js';
import { Pairing, phoneNameOf } from './Pairing.js';

describe('the name of a paired phone', () => {
  // The order of the browser patterns matters: the Samsung row also holds `Chrome/` and `Safari/`.
  // `K` and `Mobile` in the model's place do not count as models, so those rows fall back to
  // `Android`.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'Pixel 7, Chrome'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'Android, Chrome'],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      'SM-S911B, Samsung Internet',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', 'Android, Firefox'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iPhone, Safari',
    ],
    ['', 'Okänd telefon'],
  ])('%s is "%s"', (userAgent, name) => {
    expect(phoneNameOf(userAgent)).toBe(name);
  });
});

describe('the stored phones', () => {
  it('keeps an unreadable file aside and starts with no phones, rather than losing it to the next pairing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-config-'));
    const file = path.join(dir, 'phones-x.json');
    // Valid JSON, but the phone's id is a number and its other fields are absent, so the check of
    // each phone rejects it, not the parser.
    fs.writeFileSync(file, '{"phones": [{"id": 1}]}');
    // The constructor reads the file, so it has been moved aside before `list` is called.
    const pairing = new Pairing(file, new Clock(), new DebugLog(), new FileWriter());
    expect(pairing.list()).toEqual([]);
    expect(fs.readFileSync(`${file}.invalid`, 'utf8')).toBe('{"phones": [{"id": 1}]}');
    expect(await pairing.pair(pairing.newToken(), 'Pixel 7, Chrome')).toBeDefined();
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes `600`.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
  });
});
