import { describe, expect, it } from 'vitest';
import type { ClassServerScheme } from '../ports.js';
import { classServerAddress } from './ClassServerMail.js';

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
