// What the DOM's types do not have yet of the origin private file system. The move of a file
// within its folder: the file takes the new name, replacing a file of that name. The
// one-argument form (a name alone) is Chromium's and Firefox's only: WebKit throws on it.
interface FileSystemHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

// A dedicated worker's access handle (the worker's own types have it; a page's, which build the
// same module for the tests' harness page, do not).
interface FileSystemFileHandle {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
}

interface FileSystemSyncAccessHandle {
  truncate(newSize: number): void;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}
