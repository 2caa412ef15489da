/*
 * Runs whole links through downloadAddress and compares the full result, so a leftover piece of a
 * share suffix fails a row just as a wrong identifier does.
 */
import { describe, expect, it } from 'vitest';
import { downloadAddress } from './DownloadLink.js';

describe('downloadAddress', () => {
  it.each([
    ['a Drive share link', 'https://drive.google.com/file/d/1AbC_x-9/view?usp=sharing', 'https://drive.google.com/uc?export=download&id=1AbC_x-9'],
    ['a link shared from the Drive app', 'https://drive.google.com/file/d/1AbC/view?usp=drivesdk', 'https://drive.google.com/uc?export=download&id=1AbC'],
    ['a link copied in Drive', 'https://drive.google.com/file/d/1AbC/view?usp=drive_link', 'https://drive.google.com/uc?export=download&id=1AbC'],
    ['an open link', 'https://drive.google.com/open?id=1AbC', 'https://drive.google.com/uc?export=download&id=1AbC'],
    ['an edit link', 'https://drive.google.com/edit?id=1AbC', 'https://drive.google.com/uc?export=download&id=1AbC'],
    ['a link of any other host', 'http://127.0.0.1:8080/file/d/ID/view?usp=sharing', 'http://127.0.0.1:8080/uc?export=download&id=ID'],
    ['a direct link', 'https://example.se/backup/yrkesbok-backup.zip', 'https://example.se/backup/yrkesbok-backup.zip'],
    ['an empty text', '', ''],
  ])('rewrites %s', (_label, link, address) => {
    expect(downloadAddress(link)).toBe(address);
  });
});
