/*
 * Checks the command-line parser with one list that uses every option, the bare defaults, and
 * faulty lists that must throw a message naming the fault.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options.js';

describe('command-line options', () => {
  it('reads every option, in both spellings', () => {
    const options = parseOptions([
      '--data-dir',
      'some/dir',
      '--port=8080',
      '--no-open',
      '--now',
      '2021-03-24T12:00',
      '--smtp-server',
      '127.0.0.1:2525',
      '--lan',
      '--lan-address=127.0.0.2',
    ]);
    // Months count from 0 in `Date`, so 2 is March, and the time is local.
    expect(options).toEqual({
      dataDir: path.resolve('some/dir'),
      port: 8080,
      open: false,
      now: new Date(2021, 2, 24, 12, 0),
      smtpServer: { host: '127.0.0.1', port: 2525 },
      lan: true,
      lanAddress: '127.0.0.2',
    });
    // The default data directory is left out of the comparison because it depends on the machine.
    expect(parseOptions([])).toMatchObject({ port: 0, open: true, lan: false });
  });

  // February 30 has the right form but no such day exists; "tomorrow" already fails on the form.
  it.each([
    [['--colour'], /Unknown option "--colour"/],
    [['--port', 'abc'], /--port expects/],
    [['--port', '70000'], /--port expects/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--now', '2021-02-30T12:00'], /names no real date/],
    [['--now', 'tomorrow'], /--now expects a local time/],
    [['--smtp-server', 'localhost'], /--smtp-server expects HOST:PORT/],
    [['--lan-address', 'evil.example'], /--lan-address expects an IP address/],
  ])('refuses %j with a clear message', (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
