// Files in the app's temporary directory, as far as the updater needs them: the directory's
// path, a file's length, and writing a file from its start or appending to it.

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; safe to call after a failed write. */
  close(): Promise<void>;
}

export interface FileSystemFacility {
  /** Path of the temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** The file's length in bytes, or null when there is no such file. */
  length(path: string): Promise<number | null>;
  /** Opens for writing: "truncate" starts the file empty, "append" writes after its end. */
  openWrite(path: string, mode: "truncate" | "append"): Promise<FileWriter>;
  /** The whole file (small files, tests and the web package hand-over). */
  read(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}

let facility: FileSystemFacility | null = null;

export function setFiles(f: FileSystemFacility): void {
  facility = f;
}

export function files(): FileSystemFacility {
  if (!facility) throw new Error("files not installed");
  return facility;
}
