import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { AppDirs } from './AppDirs.js';
import type { LogPort, SecretName } from '../app/ports.js';

/** Where the three secrets of the settings live instead of settings.json (and the class server's mailbox password). */
export interface CredentialStore<Name extends string = SecretName> {
  readonly kind: 'keyring' | 'file';
  get(name: Name): string;
  /** An empty value removes the secret. */
  set(name: Name, value: string): void;
}

const SERVICE = 'Kvist-Yrkesbok';

class KeyringStore implements CredentialStore<string> {
  readonly kind = 'keyring' as const;
  constructor(private readonly scope: string) {}

  private entry(name: string): Entry {
    return new Entry(SERVICE, `${this.scope}:${name}`);
  }

  get(name: string): string {
    return this.entry(name).getPassword() ?? '';
  }

  set(name: string, value: string): void {
    if (value) this.entry(name).setPassword(value);
    else this.entry(name).deletePassword();
  }
}

/** A JSON file readable only by the user, in the app's config folder (never the storage directory). */
class FileStore implements CredentialStore<string> {
  readonly kind = 'file' as const;
  constructor(
    private readonly filePath: string,
    private readonly log: LogPort,
  ) {}

  private read(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch {
      return {}; // no file yet: no secrets stored
    }
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
      }
    } catch {
      // handled below
    }
    // Kept aside, so the next secret saved does not silently take the others with it.
    const kept = `${this.filePath}.invalid`;
    fs.renameSync(this.filePath, kept);
    this.log.log(`credential store: the unreadable ${path.basename(this.filePath)} was kept as ${path.basename(kept)}`);
    return {};
  }

  get(name: string): string {
    return this.read()[name] ?? '';
  }

  set(name: string, value: string): void {
    const secrets = this.read();
    if (value) secrets[name] = value;
    else delete secrets[name];
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    const temp = `${this.filePath}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(secrets), { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, this.filePath);
  }
}

/**
 * The OS keyring where one answers, else the 0600 file. Decided once: on a machine without a
 * session bus the keyring throws on every call (and may leave a secret behind half-way), so it
 * is probed with a throw-away entry before any real secret goes near it.
 */
export function openCredentialStore<Name extends string = SecretName>(
  documentsDirectory: string,
  log: LogPort,
  configDir = AppDirs.config(),
): CredentialStore<Name> {
  const scope = AppDirs.keyOf(documentsDirectory);
  const file = new FileStore(path.join(configDir, `credentials-${scope}.json`), log);
  if (process.env.KVIST_CREDENTIALS === 'file' || (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)) {
    log.log('credential store: file in the config folder');
    return file;
  }
  try {
    const probe = new Entry(SERVICE, `${scope}:probe`);
    probe.setPassword('probe');
    const ok = probe.getPassword() === 'probe';
    probe.deletePassword();
    if (ok) {
      log.log('credential store: OS keyring');
      return new KeyringStore(scope);
    }
  } catch (error) {
    log.log(`credential store: keyring unavailable (${error instanceof Error ? error.message : 'error'}), using the file`);
  }
  return file;
}
