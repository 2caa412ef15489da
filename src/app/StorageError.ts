import { storageIsFull, storageIsReadOnly } from './ports.js';

/** Said after a record that did not fit. */
const STORAGE_FULL = ' Lagringsutrymmet är fullt: gör plats på enheten och spara igen.';
const READ_ONLY = ' Appens mapp går inte att skriva i (den är skrivskyddad eller du saknar behörighet): ge appen rätt att skriva där och spara igen.';

/** Why a write of a record failed, in the pupil's words, after the sentence that says it failed; "" when the pupil can do nothing about it. */
export function whyNotWritten(error: unknown): string {
  if (storageIsFull(error)) return STORAGE_FULL;
  return storageIsReadOnly(error) ? READ_ONLY : '';
}

/**
 * A record file that could not be written; its message is for the pupil. 409 when the write
 * was refused because of what is in the directory, 500 when it failed.
 */
export class StorageError extends Error {
  override readonly name = 'StorageError';

  constructor(
    message: string,
    readonly statusCode = 500,
  ) {
    super(message);
  }
}
