import { FileNames } from '../core/FileNames.js';
import { HelpString } from '../core/HelpString.js';
import { Settings } from '../core/Settings.js';
import type { KeptAside } from './KeptAside.js';
import { readRecordText, utf8Bytes } from './RecordText.js';
import { emptySecretValues } from './SecretValues.js';
import { SECRET_NAMES, type CredentialsPort, type FilesPort, type LogPort, type SecretName } from './ports.js';

/** settings.json and the secrets of the settings, which live in the credential store and never in the file. */
export class SettingsFile {
  constructor(
    private readonly files: FilesPort,
    private readonly log: LogPort,
    private readonly credentials: CredentialsPort,
    private readonly keptAside: KeptAside,
  ) {}

  /**
   * The settings to put in force, with their secrets. Nothing the pupil wrote is destroyed: a
   * settings.json that is not a settings record is kept under "<name>.invalid", and the defaults
   * are written in its place.
   */
  async read(): Promise<Settings> {
    const settingsName = FileNames.settingsJson;
    const read = await readRecordText(this.files, settingsName);
    const settings = read.kind === 'text' ? Settings.decode(read.text) : undefined;
    if (settings) {
      await this.takeInSecrets(settings);
      return settings;
    }
    if (read.kind !== 'missing') await this.keepInvalidSettings(settingsName);
    const defaults = Settings.defaults();
    // Secrets already in the credential store stay there until the pupil saves new settings.
    try {
      await this.files.writeAtomic(settingsName, utf8Bytes(Settings.encode(defaults)));
      this.log.log(`settings: defaults written to ${settingsName}`);
    } catch (error) {
      this.log.log(`settings: defaults could not be written to ${settingsName}: ${HelpString.describeError(error)}`);
    }
    return defaults;
  }

  private async takeInSecrets(settings: Settings): Promise<void> {
    const tookOver = this.takeOverSecrets(settings);
    this.loadMissingSecrets(settings);
    if (tookOver) {
      try {
        await this.write(settings);
      } catch (error) {
        this.log.log(`settings: could not rewrite settings.json without its secrets: ${HelpString.describeError(error)}`);
      }
    }
    try {
      settings.codeDecoded();
    } catch (error) {
      this.log.log(`settings: the teacher code cannot be decoded (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  /** Writes a settings record; the secrets go to the credential store, never to the file, and only once the file is written. */
  async write(record: Settings): Promise<void> {
    await this.files.writeAtomic(FileNames.settingsJson, utf8Bytes(Settings.encode(record)));
    for (const name of SECRET_NAMES) this.credentials.set(name, record[name]);
    // Saved means kept: an app that ends next (its tab handing it to another) must not lose them.
    await this.credentials.settled?.();
  }

  /**
   * Non-empty secrets in an older settings.json move into the credential store. True when all
   * moved, so the file may be rewritten without them; a store that refuses one leaves the file
   * as it is, so nothing is lost.
   */
  private takeOverSecrets(settings: Settings): boolean {
    let found = false;
    for (const name of SECRET_NAMES) {
      if (!settings[name]) continue;
      found = true;
      try {
        this.credentials.set(name, settings[name]);
      } catch (error) {
        this.log.log(`credential store: ${name} could not be taken over from settings.json (${error instanceof Error ? error.name : 'error'})`);
        return false;
      }
    }
    if (found) this.log.log('settings: secrets found in settings.json were moved to the credential store');
    return found;
  }

  /** Secrets still in the record (the store refused to take them) stay; the others come from the store. */
  private loadMissingSecrets(settings: Settings): void {
    for (const name of SECRET_NAMES) {
      if (settings[name]) continue;
      try {
        settings[name] = this.credentials.get(name);
      } catch (error) {
        this.log.log(`credential store: ${name} cannot be read (${error instanceof Error ? error.name : 'error'})`);
      }
    }
  }

  /**
   * Keeps an invalid settings.json aside, readable only by the user and without its secrets in
   * the clear: every complete secret value found in its text goes to the credential store, and
   * every secret value, complete or cut off, is emptied in the kept file.
   */
  private async keepInvalidSettings(settingsName: string): Promise<void> {
    // What is no regular file (a FIFO, a directory) is never read: a FIFO would block the start for good.
    if (!(await this.isRegularFile(settingsName))) {
      this.log.log(`${settingsName} is no regular file; it is not read`);
      return;
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.files.read(settingsName);
    } catch {
      bytes = undefined;
    }
    if (!bytes) {
      const kept = await this.keptAside.keepInvalid(settingsName);
      if (!kept) return;
      try {
        await this.files.makePrivate(kept);
      } catch (error) {
        this.log.log(`could not make ${kept} readable only by the user: ${HelpString.describeError(error)}`);
      }
      return;
    }
    const target = await this.keptAside.keptAsideName(settingsName);
    try {
      // Written anew rather than renamed, so that no moment leaves the secrets readable there.
      await this.files.createPrivate(target, this.keptAsideSettingsText(bytes));
      await this.files.remove(settingsName);
      this.log.log(`kept the unreadable settings.json as ${target}, without its secrets`);
    } catch (error) {
      this.log.log(`could not keep settings.json: ${HelpString.describeError(error)}`);
    }
  }

  /**
   * The bytes of a settings file that is no settings record, to be kept aside: every secret
   * value emptied, the complete ones taken into the credential store first.
   */
  private keptAsideSettingsText(bytes: Uint8Array): Uint8Array {
    return emptySecretValues(bytes, (name, value) => this.takeOverSecret(name, value));
  }

  private takeOverSecret(name: SecretName, jsonText: string): void {
    let value: unknown;
    try {
      value = JSON.parse(`"${jsonText}"`);
    } catch {
      return;
    }
    if (typeof value !== 'string' || value === '') return;
    try {
      this.credentials.set(name, value);
      this.log.log(`settings: ${name} of the invalid settings.json was moved to the credential store`);
    } catch (error) {
      this.log.log(`credential store: ${name} could not be taken over from the invalid settings.json (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  private async isRegularFile(name: string): Promise<boolean> {
    try {
      return (await this.files.stat(name)) === 'file';
    } catch {
      return false;
    }
  }
}
