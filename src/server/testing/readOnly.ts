import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Makes a directory take no writes, for root too (whom modes do not stop: it is made immutable). Gives the undo. */
export function readOnly(dir: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', dir]);
    return () => execFileSync('chattr', ['-i', dir]);
  }
  fs.chmodSync(dir, 0o555);
  return () => fs.chmodSync(dir, 0o755);
}
