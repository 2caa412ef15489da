/*
 * Turns the command line into one `Options` object. `parseOptions` begins with the defaults and
 * walks the arguments from left to right, so the last of a repeated option counts. The first
 * unknown option or bad value throws, and no partial result is returned.
 */
import net from 'node:net';
import path from 'node:path';
import { Clock } from './Clock.js';
import { AppDirs } from './AppDirs.js';
import { smtpServerOf, type MailOptions } from './mail/NodemailerTransport.js';

export interface Options extends Pick<MailOptions, 'smtpServer'> {
  dataDir: string;
  port: number;
  open: boolean;
  now?: Date;
  /** Also listen for paired phones on the home network. */
  lan: boolean;
  /** The address of that listener instead of the computer's own in the home network. */
  lanAddress?: string;
}

export const USAGE = 'npm start -- [--data-dir DIR] [--port N] [--no-open] [--now ISO-LOCAL-TIME] [--smtp-server HOST:PORT] [--lan] [--lan-address ADDR]';

export function parseOptions(argv: string[]): Options {
  const options: Options = { dataDir: AppDirs.defaultDocuments(), port: 0, open: true, lan: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Only the first equals sign splits: `--data-dir=/a=b` gives the value `/a=b`.
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      // Taking the next argument moves `i` past it, so an option may call this only once. An empty
      // inline value, as in `--port=`, is refused below and does not take the next argument
      // instead.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value. Usage: ${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--data-dir':
        options.dataDir = path.resolve(value());
        break;
      case '--port': {
        const v = value();
        const port = Number(v);
        // `Number` alone would also accept `1e3` or `0x50`, so the text must be digits only.
        if (!/^\d+$/.test(v) || port > 65535) throw new Error(`--port expects 0 to 65535, not "${v}"`);
        options.port = port;
        break;
      }
      case '--no-open':
        options.open = false;
        break;
      case '--now':
        options.now = Clock.parseLocal(value());
        break;
      case '--smtp-server':
        options.smtpServer = smtpServerOf(value());
        break;
      case '--lan':
        options.lan = true;
        break;
      case '--lan-address': {
        const v = value();
        if (!net.isIP(v)) throw new Error(`--lan-address expects an IP address of this computer, not "${v}"`);
        options.lanAddress = v;
        break;
      }
      default:
        throw new Error(`Unknown option "${arg}". Usage: ${USAGE}`);
    }
  }
  return options;
}
