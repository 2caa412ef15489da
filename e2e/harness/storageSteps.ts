/** A change of the storage folder, as the browser tests ask the test page to make it. */
export type StorageStep =
  | { kind: 'write'; name: string; text: string }
  | { kind: 'create'; name: string; text: string }
  | { kind: 'remove'; name: string }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'renameNoReplace'; from: string; to: string };
