import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

/** The per-user folders of the app, outside the storage directory. */
export const AppDirs = {
  defaultDocuments(): string {
    return path.join(os.homedir(), 'Documents', 'Kvist-Yrkesbok');
  },

  /**
   * The app's own folder in the OS temp dir, for the user alone: drafts carry the pupil's files.
   * A folder of that name that is not the user's (made first by another, or a link) is not used:
   * a new one of the app's own is made beside it.
   */
  temporary(): string {
    const dir = path.join(os.tmpdir(), 'kvist-yrkesbok');
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const found = fs.lstatSync(dir);
    if (!found.isDirectory() || (process.getuid !== undefined && found.uid !== process.getuid())) return fs.mkdtempSync(`${dir}-`);
    fs.chmodSync(dir, 0o700);
    return dir;
  },

  config(): string {
    // The fallback to the home directory applies when APPDATA is unset.
    if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Kvist-Yrkesbok');
    if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Kvist-Yrkesbok');
    // With || an empty XDG_CONFIG_HOME counts as unset too, as the XDG convention asks.
    return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'kvist-yrkesbok');
  },

  state(): string {
    if (process.platform === 'win32') return path.join(process.env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local'), 'Kvist-Yrkesbok');
    if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Logs', 'Kvist-Yrkesbok');
    return path.join(process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state'), 'kvist-yrkesbok');
  },

  /** A short stable key for a storage directory, so two pupils' directories never share state. */
  keyOf(documentsDirectory: string): string {
    // Resolving first gives a relative path and its absolute form the same key. Sixteen hex digits
    // keep 64 bits of the hash.
    return crypto.createHash('sha256').update(path.resolve(documentsDirectory)).digest('hex').slice(0, 16);
  },
};
