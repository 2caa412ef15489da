import { HelpString } from '../core/HelpString.js';
import type { FilesPort, LogPort } from './ports.js';

/** Files that are not what they should be, kept aside beside the others rather than written over. */
export class KeptAside {
  constructor(
    private readonly files: FilesPort,
    private readonly log: LogPort,
  ) {}

  /** Renames a file that is not what it should be to its kept-aside name; that name, or undefined. */
  async keepInvalid(name: string): Promise<string | undefined> {
    const target = await this.keptAsideName(name);
    try {
      if ((await this.files.stat(name)) === 'file') {
        await this.files.rename(name, target);
        this.log.log(`kept the unreadable ${name} as ${target}`);
        return target;
      }
    } catch (error) {
      this.log.log(`could not keep ${name}: ${HelpString.describeError(error)}`);
    }
    return undefined;
  }

  /** Where a file that is not what it should be is kept: "<name>.invalid", or "-2", "-3"… beside it. */
  async keptAsideName(name: string): Promise<string> {
    let target = `${name}.invalid`;
    for (let n = 2; await this.isTaken(target); n++) target = `${name}.invalid-${n}`;
    return target;
  }

  private async isTaken(name: string): Promise<boolean> {
    try {
      return (await this.files.stat(name)) !== 'missing';
    } catch {
      return false;
    }
  }
}
