// Chromium's move of a file of the origin private file system within its folder, which the
// DOM's types do not have yet: the file takes the new name, replacing a file of that name.
interface FileSystemHandle {
  move(newName: string): Promise<void>;
}
