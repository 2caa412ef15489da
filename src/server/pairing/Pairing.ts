import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { PairedPhone } from '../../core/PairingApi.js';
import type { Clock } from '../Clock.js';
import { DebugLog } from '../DebugLog.js';
import type { FileWriter } from '../FileWriter.js';

/** How long a pairing address in a QR code pairs a phone. */
export const TOKEN_LIFETIME_MS = 5 * 60_000;

interface Hashed {
  hash: Buffer;
}

interface Token extends Hashed {
  expiresAt: number;
}

type Phone = PairedPhone & Hashed;

/** 256 random bits, safe in a URL path and a cookie. */
function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function hashOf(secret: string): Buffer {
  return crypto.createHash('sha256').update(secret).digest();
}

/**
 * The entry whose hash is the secret's, compared in constant time with every entry, so the
 * time taken tells nothing about how close a guess came.
 */
function findBySecret<T extends Hashed>(entries: Iterable<T>, secret: string): T | undefined {
  const hash = hashOf(secret);
  let found: T | undefined;
  for (const entry of entries) if (crypto.timingSafeEqual(entry.hash, hash)) found = entry;
  return found;
}

/**
 * One-time pairing tokens and the sessions of paired phones. Only hashes of the secrets are
 * kept, in memory for the tokens and in a file of the user's config folder for the phones, so
 * a phone stays paired across starts of the app.
 */
export class Pairing {
  private tokens: Token[] = [];
  private phones: Phone[];
  private readonly endListeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly filePath: string,
    private readonly clock: Clock,
    private readonly log: DebugLog,
    private readonly writer: FileWriter,
  ) {
    this.phones = this.read();
  }

  /** A new pairing token, valid for five minutes by the app's clock and for one use. */
  newToken(): string {
    const now = this.clock.now().getTime();
    const token = newSecret();
    this.tokens = [...this.tokens.filter((t) => t.expiresAt > now), { hash: hashOf(token), expiresAt: now + TOKEN_LIFETIME_MS }];
    return token;
  }

  /** Uses the token up; a valid one makes a session for the phone and answers its secret. */
  async pair(token: string, name: string): Promise<{ session: string; phone: PairedPhone } | undefined> {
    const now = this.clock.now().getTime();
    const found = findBySecret(this.tokens, token);
    if (found) this.tokens = this.tokens.filter((t) => t !== found);
    if (!found || found.expiresAt <= now) return undefined;
    const session = newSecret();
    const phone: Phone = { id: crypto.randomUUID(), name, pairedAt: now, hash: hashOf(session) };
    this.phones = [...this.phones, phone];
    this.log.log(`pairing: paired ${name}`);
    // The phone is paired for this run even so; it pairs again after the next start.
    await this.save().catch((error: unknown) => this.log.log(`pairing: the paired phones could not be written: ${DebugLog.describe(error)}`));
    return { session, phone: publicOf(phone) };
  }

  /** The paired phone whose session this is, if it is one. */
  phoneOf(session: string | undefined): PairedPhone | undefined {
    if (!session) return undefined;
    const phone = findBySecret(this.phones, session);
    return phone && publicOf(phone);
  }

  list(): PairedPhone[] {
    return this.phones.map(publicOf);
  }

  /**
   * Ends the phone's session at once, also for requests and event streams it has open. A
   * failure to write it down is thrown: the phone would be back after the next start.
   */
  async remove(id: string): Promise<boolean> {
    const phone = this.phones.find((p) => p.id === id);
    if (!phone) return false;
    this.phones = this.phones.filter((p) => p !== phone);
    for (const listener of this.endListeners.get(id) ?? []) listener();
    this.endListeners.delete(id);
    await this.save();
    this.log.log(`pairing: removed ${phone.name}`);
    return true;
  }

  /** Calls `listener` when the phone's session ends; the answer stops listening. */
  onEnded(id: string, listener: () => void): () => void {
    const listeners = this.endListeners.get(id) ?? new Set();
    listeners.add(listener);
    this.endListeners.set(id, listeners);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.endListeners.get(id) === listeners) this.endListeners.delete(id);
    };
  }

  private async save(): Promise<void> {
    const stored = this.phones.map((p) => ({ id: p.id, name: p.name, pairedAt: p.pairedAt, hash: p.hash.toString('hex') }));
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    await this.writer.write(this.filePath, JSON.stringify({ phones: stored }), 0o600);
  }

  private read(): Phone[] {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch {
      return []; // no phone paired yet
    }
    try {
      const phones = (JSON.parse(text) as { phones: unknown }).phones;
      if (Array.isArray(phones) && phones.every(isStoredPhone)) {
        return phones.map((p) => ({ id: p.id, name: p.name, pairedAt: p.pairedAt, hash: Buffer.from(p.hash, 'hex') }));
      }
    } catch {
      // handled below
    }
    // Kept aside rather than overwritten by the next pairing; the phones in it pair again.
    const kept = `${this.filePath}.invalid`;
    fs.renameSync(this.filePath, kept);
    this.log.log(`pairing: the unreadable ${path.basename(this.filePath)} was kept as ${path.basename(kept)}`);
    return [];
  }
}

function isStoredPhone(value: unknown): value is PairedPhone & { hash: string } {
  const p = value as Record<string, unknown> | null;
  return (
    !!p &&
    typeof p.id === 'string' &&
    typeof p.name === 'string' &&
    typeof p.pairedAt === 'number' &&
    typeof p.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(p.hash)
  );
}

function publicOf({ id, name, pairedAt }: Phone): PairedPhone {
  return { id, name, pairedAt };
}

/** The first that matches names the browser: most browsers also call themselves Chrome or Safari. */
const BROWSERS: Array<[RegExp, string]> = [
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/EdgA?\//, 'Edge'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/** What stands where an Android browser names its model when it keeps the model to itself. */
const NO_MODEL = new Set(['K', 'Mobile', 'Tablet', 'wv']);
const PLATFORMS = ['iPhone', 'iPad', 'Android', 'Windows', 'Macintosh', 'Linux'];

/** A short name for the phone from its browser's user agent, e.g. "Pixel 7, Chrome". */
export function phoneNameOf(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const model = /Android [\d.]+; (?:[a-z]{2}[-_][A-Z]{2}; )?([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua)?.[1]?.trim();
  const device = model && !NO_MODEL.has(model) ? model : PLATFORMS.find((platform) => ua.includes(platform));
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua))?.[1];
  const name = [device, browser].filter(Boolean).join(', ');
  return name === '' ? 'Okänd telefon' : name.slice(0, 80);
}
