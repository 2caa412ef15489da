import { describe, expect, it } from 'vitest';
import type { ClassServerScheme } from '../ports.js';
import { classServerAddress, outcomeOfReply } from './ClassServerMail.js';

describe("the class server's address", () => {
  it.each([
    // A bare address is spoken in the host's scheme, as every code made so far says.
    ['a bare address', 'http', 'klass.skolan.se:8080', 'http://klass.skolan.se:8080/file'],
    ['a bare address on an https page', 'https', 'klass.skolan.se:8080', 'https://klass.skolan.se:8080/file'],
    ['an https address', 'http', 'https://klass.skolan.se:8443', 'https://klass.skolan.se:8443/file'],
    ['an https address in capitals', 'http', 'HTTPS://Klass.Skolan.se:8443', 'https://klass.skolan.se:8443/file'],
    ['an http address', 'http', 'http://127.0.0.2:8080', 'http://127.0.0.2:8080/file'],
    // A page on https may not call http: the same server is asked over https.
    ['an http address on an https page', 'https', 'http://klass.skolan.se:8080', 'https://klass.skolan.se:8080/file'],
    ['an IPv6 address', 'http', 'https://[::1]:8443', 'https://[::1]:8443/file'],
  ] as Array<[string, ClassServerScheme, string, string]>)('takes %s', (_label, scheme, server, address) => {
    expect(classServerAddress(scheme, server, '/file')?.href).toBe(address);
  });

  it.each([
    ['a path', 'https://klass.skolan.se:8443/elever'],
    ['a trailing slash', 'https://klass.skolan.se:8443/'],
    ['a query', 'klass.skolan.se:8080?x=1'],
    ['a login', 'https://elev:lösen@klass.skolan.se:8443'],
    ['another scheme', 'ftp://klass.skolan.se:21'],
    ['a scheme without a server', 'https://'],
    ['a scheme twice', 'https://http://klass.skolan.se'],
  ])('refuses %s', (_label, server) => {
    expect(classServerAddress('http', server, '/file')).toBeUndefined();
  });
});

describe("the class server's outcome of a mail", () => {
  const address = new URL('http://127.0.0.2:8080/mail');
  const answered = (body: unknown, status = 200) => outcomeOfReply('Mailet skickades inte', address, { answered: true, status, body });

  it('is shown as the server gave it, without control or formatting characters, its text keeping its lines, each within a length', () => {
    const outcome = answered({ ok: true, title: 'Mail\u202e skickat\u0007', text: 'Veckan gick\r\ntill läraren.\n\n\n\nTack\u200b!' });
    expect(outcome).toEqual({ ok: true, title: 'Mail skickat', text: 'Veckan gick\ntill läraren.\n\nTack !' });
    const long = answered({ ok: false, title: 'x'.repeat(500), text: 'y'.repeat(5000) });
    expect([[...long.title].length, [...long.text].length, long.text.endsWith('…')]).toEqual([120, 2000, true]);
  });

  it("is the reply's own status where the server gave no outcome, or one with nothing left to show", () => {
    for (const body of [undefined, { ok: true, title: ' \u0000 ', text: 'Skickat' }, { ok: 'ja', title: 'Skickat', text: 'Skickat' }]) {
      expect(answered(body, 502)).toEqual({ ok: false, title: 'Mailet skickades inte', text: expect.stringContaining('502') });
    }
  });
});
