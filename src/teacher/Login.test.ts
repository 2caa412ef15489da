/*
 * Logs in to a running class server with right and wrong passwords from one address, and follows
 * the count of failures up to the lockout: 2 right, 8 wrong, 1 right, then 2 wrong make 10
 * failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, PROCESS_TIMEOUT_MS, startClassServer, type ClassServer } from './testing/teacherProcess.js';

describe('the limit on logins', () => {
  let server: ClassServer;
  beforeAll(async () => (server = await startClassServer()), PROCESS_TIMEOUT_MS);
  afterAll(() => server.stop(), PROCESS_TIMEOUT_MS);

  it('counts the wrong passwords only: the teacher who logged in twice still gets in after eight wrong ones, and is locked out after ten', async () => {
    for (let i = 0; i < 2; i++) expect((await logIn(server)).status).toBe(303);
    for (let i = 0; i < 8; i++) expect((await logIn(server, `fel ${i}`)).status).toBe(401);
    const right = await logIn(server);
    expect(right.status).toBe(303);
    expect((await fetch(server.url, { headers: { cookie: right.session } })).status).toBe(200);

    for (let i = 8; i < 10; i++) expect((await logIn(server, `fel ${i}`)).status).toBe(401);
    // The password is right, but with ten failures held the attempt is refused before it is
    // checked.
    const response = await fetch(`${server.url}logga-in`, { method: 'POST', body: new URLSearchParams({ password: server.password }), redirect: 'manual' });
    expect(response.status).toBe(429);
    // The wait runs from the oldest failure, so it is slightly under 900 seconds.
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toContain('För många försök att logga in. Försök igen om 15 minuter.');
  });
});
