import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import { isJsonObject, parseJson } from '../core/JsonRecord.js';
import { writeAtomic } from '../server/FileWriter.js';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keyLength: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/** The stored form of the login password: never the password, only its scrypt hash and salt. */
export interface PasswordHash {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** Base64. */
  salt: string;
  /** Base64. */
  hash: string;
}

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 64;
export const MIN_PASSWORD_LENGTH = 8;
const SESSION_HOURS = 12;
export const SESSION_MAX_AGE_SECONDS = SESSION_HOURS * 3600;

function scryptOptions({ N, r, p }: Pick<PasswordHash, 'N' | 'r' | 'p'>): crypto.ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r };
}

export const Login = {
  passwordProblem(password: string): string | undefined {
    return [...password].length < MIN_PASSWORD_LENGTH ? `Lösenordet ska ha minst ${MIN_PASSWORD_LENGTH} tecken.` : undefined;
  },

  async hash(password: string): Promise<PasswordHash> {
    const salt = crypto.randomBytes(16);
    const hash = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, scryptOptions(COST));
    return { algorithm: 'scrypt', ...COST, salt: salt.toString('base64'), hash: hash.toString('base64') };
  },

  async verify(password: string, stored: PasswordHash): Promise<boolean> {
    const expected = Buffer.from(stored.hash, 'base64');
    const actual = await scrypt(password.normalize('NFC'), Buffer.from(stored.salt, 'base64'), expected.length, scryptOptions(stored));
    return crypto.timingSafeEqual(actual, expected);
  },

  /** The stored hash; undefined when there is none yet. A file that is not one is an error, not a fresh start. */
  async read(file: string): Promise<PasswordHash | undefined> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const stored = parseJson(text);
    if (!isPasswordHash(stored)) throw new Error(`${file} är ingen lösenordsfil. Ta bort den och starta igen för att välja ett nytt lösenord.`);
    return stored;
  },

  async write(file: string, stored: PasswordHash): Promise<void> {
    await writeAtomic(file, JSON.stringify(stored));
    await fs.chmod(file, 0o600);
  },
};

function isPasswordHash(value: unknown): value is PasswordHash {
  if (!isJsonObject(value) || value.algorithm !== 'scrypt') return false;
  const { N, r, p, salt, hash } = value;
  const whole = (n: unknown) => Number.isSafeInteger(n) && (n as number) > 0;
  return whole(N) && whole(r) && whole(p) && typeof salt === 'string' && typeof hash === 'string' && Buffer.from(hash, 'base64').length >= 32;
}

/**
 * Logged-in browsers: a random token per login, kept in memory only, so a restart logs everyone
 * out. A session ends after its hours on the server's clock, whatever the browser keeps.
 */
export class Sessions {
  private readonly expiry = new Map<string, number>();

  constructor(private readonly now: () => Date) {}

  start(): string {
    const time = this.now().getTime();
    for (const [token, until] of this.expiry) if (until <= time) this.expiry.delete(token);
    const token = crypto.randomBytes(32).toString('base64url');
    this.expiry.set(token, time + SESSION_MAX_AGE_SECONDS * 1000);
    return token;
  }

  isValid(token: string | undefined): boolean {
    const until = token === undefined ? undefined : this.expiry.get(token);
    return until !== undefined && until > this.now().getTime();
  }

  end(token: string | undefined): void {
    if (token !== undefined) this.expiry.delete(token);
  }
}

/** An attempt let in to have its password checked: it ends as one or the other. */
export interface LoginAttempt {
  failed(): void;
  passed(): void;
}

/**
 * The wrong passwords of each client address in the last window on the server's clock; the
 * right one is never counted. An attempt holds its place while its password is checked, so that
 * guesses sent at once cannot all be checked before the first one has failed.
 */
export class FailedLogins {
  private readonly clients = new Map<string, { failures: number[]; checking: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /** An attempt of `client`, or how many seconds it waits until one is let in. */
  begin(client: string): LoginAttempt | { retryAfterSeconds: number } {
    const time = this.now().getTime();
    const known = this.clients.get(client) ?? { failures: [], checking: 0 };
    known.failures = known.failures.filter((failure) => failure > time - this.windowMs);
    if (known.failures.length + known.checking >= this.max) {
      // Full of failures: until the oldest leaves the window. Full of checks under way: a moment.
      const waitMs = known.failures.length >= this.max ? known.failures[0] + this.windowMs - time : 1000;
      return { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    known.checking += 1;
    this.clients.set(client, known);
    const end = (failed: boolean) => {
      known.checking -= 1;
      if (failed) known.failures.push(this.now().getTime());
      this.forgetQuiet();
    };
    return { failed: () => end(true), passed: () => end(false) };
  }

  /** Clients with no check under way and no failure left in the window are forgotten. */
  private forgetQuiet(): void {
    const since = this.now().getTime() - this.windowMs;
    for (const [client, known] of this.clients) {
      if (known.checking === 0 && known.failures.every((failure) => failure <= since)) this.clients.delete(client);
    }
  }
}
