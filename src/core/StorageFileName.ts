/**
 * Whether `name` is that of a file directly in the storage directory: not empty, not "." or
 * "..", and without a path separator or NUL, so that it can lead nowhere else.
 */
export function isStorageFileName(name: string): boolean {
  return !(!name || name === '.' || name === '..' || /[/\\\0]/.test(name));
}

/** `name` itself; a name that could lead out of the storage directory throws. */
export function checkedStorageFileName(name: string): string {
  if (!isStorageFileName(name)) throw new Error(`"${name}" is not a file name of the storage directory`);
  return name;
}
