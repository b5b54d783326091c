// Files of the app: its temporary directory (downloaded packages, caches) and its documents
// directory (files the user chose to keep, such as the chat background). Paths are texts the
// facility hands out; callers join names to a directory with "/".

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; safe to call after a failed write. */
  close(): Promise<void>;
}

/** One direct entry of a directory. */
export interface DirEntry {
  path: string;
  directory: boolean;
}

export interface FileSystemFacility {
  /** Path of the temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Path of the documents directory (kept until the app is removed), without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** True when the path names an existing directory. */
  isDirectory(path: string): Promise<boolean>;
  /** The direct entries of a directory; fails when it does not exist. */
  list(dir: string): Promise<DirEntry[]>;
  /** Removes a file, or a directory with everything under it; nothing when it does not exist. */
  deleteTree(path: string): Promise<void>;
  /** The file's length in bytes, or null when there is no such file. */
  length(path: string): Promise<number | null>;
  /** Opens for writing: "truncate" starts the file empty, "append" writes after its end. */
  openWrite(path: string, mode: "truncate" | "append"): Promise<FileWriter>;
  /** The whole file (small files, tests and the web package hand-over). */
  read(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  /** Creates the directory and its parents; nothing when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Moves a file to another path, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  /** An address a `<video>` or `<img>` can load the file from; `release` ends it. */
  playableUrl(path: string): Promise<PlayableFile>;
}

/** A file's address for media elements, valid until released. */
export interface PlayableFile {
  readonly url: string;
  release(): void;
}

let facility: FileSystemFacility | null = null;

export function setFiles(f: FileSystemFacility): void {
  facility = f;
}

export function files(): FileSystemFacility {
  if (!facility) throw new Error("files not installed");
  return facility;
}

/** Writes the whole file, replacing an earlier one of that name. */
export async function writeFileBytes(fs: FileSystemFacility, path: string, bytes: Uint8Array): Promise<void> {
  const w = await fs.openWrite(path, "truncate");
  try {
    await w.write(bytes);
  } finally {
    await w.close();
  }
}

/** Total length of the regular files under a directory, recursively; 0 when it does not exist. */
export async function directorySize(fs: FileSystemFacility, dir: string): Promise<number> {
  if (!(await fs.isDirectory(dir))) return 0;
  let sum = 0;
  const walk = async (d: string): Promise<void> => {
    for (const e of await fs.list(d)) {
      if (e.directory) {
        await walk(e.path);
        continue;
      }
      try {
        sum += (await fs.length(e.path)) ?? 0;
      } catch {
        // a file whose length cannot be read is skipped
      }
    }
  };
  await walk(dir);
  return sum;
}

/**
 * Deletes every direct entry of a directory with everything under it, one after another; a
 * failed deletion is skipped. Nothing when the directory does not exist.
 */
export async function clearDirectory(fs: FileSystemFacility, dir: string): Promise<void> {
  if (!(await fs.isDirectory(dir))) return;
  for (const e of await fs.list(dir)) {
    try {
      await fs.deleteTree(e.path);
    } catch {
      // the next entry is tried
    }
  }
}
