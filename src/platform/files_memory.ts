// In-memory files for tests. Directories exist when created (the temporary and documents
// directories are, from the start) or when a file lies under them.
import type { DirEntry, FileSystemFacility, FileWriter, PlayableFile } from "./files";

/**
 * Holds files in a flat map from full path to written chunks, beside a separate set of directory
 * paths. A directory exists if it is in the set or if some file path lies under it, so both
 * listing and the existence check consult the two collections. Writers push into the stored chunk
 * array itself, which makes bytes visible to length and read as soon as they are written, without
 * waiting for close.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf("/")));

export class MemoryFiles implements FileSystemFacility {
  /**
   * An empty chunk list is an existing file of length 0; a missing key means no file.
   */
  readonly entries = new Map<string, Uint8Array[]>();
  readonly dirs = new Set<string>();

  constructor(
    private readonly tempDir = "/tmp",
    private readonly docsDir = "/documents",
  ) {
    this.dirs.add(tempDir);
    this.dirs.add(docsDir);
  }

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async documentsDirectory(): Promise<string> {
    return this.docsDir;
  }

  async isDirectory(path: string): Promise<boolean> {
    if (this.dirs.has(path)) return true;
    // The closing slash keeps siblings apart: a file "/tmp2/a" does not make "/tmp" exist.
    const prefix = `${path}/`;
    for (const p of this.entries.keys()) if (p.startsWith(prefix)) return true;
    return false;
  }

  async list(dir: string): Promise<DirEntry[]> {
    if (!(await this.isDirectory(dir))) throw new Error(`no such directory: ${dir}`);
    const prefix = `${dir}/`;
    const seen = new Map<string, boolean>();
    // Reduces a deeper path to its direct entry: listing "/tmp" with a file "/tmp/a/b.txt" leaves
    // "a/b.txt", which is cut at the slash to "a" and marked as a directory.
    const add = (p: string, isFile: boolean) => {
      if (!p.startsWith(prefix)) return;
      const rest = p.slice(prefix.length);
      if (rest === "") return;
      const slash = rest.indexOf("/");
      const name = slash < 0 ? rest : rest.slice(0, slash);
      const directory = slash >= 0 || !isFile;
      // Several paths may give the same entry; once one of them shows it to be a directory, it
      // stays one.
      seen.set(prefix + name, (seen.get(prefix + name) ?? false) || directory);
    };
    for (const p of this.entries.keys()) add(p, true);
    for (const d of this.dirs) add(d, false);
    return [...seen].map(([path, directory]) => ({ path, directory }));
  }

  async deleteTree(path: string): Promise<void> {
    const prefix = `${path}/`;
    this.entries.delete(path);
    for (const p of [...this.entries.keys()]) if (p.startsWith(prefix)) this.entries.delete(p);
    for (const d of [...this.dirs]) if (d === path || d.startsWith(prefix)) this.dirs.delete(d);
  }

  async length(path: string): Promise<number | null> {
    const chunks = this.entries.get(path);
    return chunks ? chunks.reduce((n, c) => n + c.length, 0) : null;
  }

  async openWrite(path: string, mode: "truncate" | "append"): Promise<FileWriter> {
    let chunks = this.entries.get(path);
    // Appending to a missing file creates it. Truncating installs a new array, so a writer opened
    // earlier no longer affects the file.
    if (!chunks || mode === "truncate") {
      chunks = [];
      this.entries.set(path, chunks);
    }
    const target = chunks;
    return {
      write: async (chunk) => {
        // Copied, so later changes to the caller's buffer do not alter the stored file.
        target.push(chunk.slice());
      },
      close: async () => {},
    };
  }

  async read(path: string): Promise<Uint8Array> {
    const chunks = this.entries.get(path);
    if (!chunks) throw new Error(`no such file: ${path}`);
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  async delete(path: string): Promise<void> {
    this.entries.delete(path);
  }

  async makeDirectory(path: string): Promise<void> {
    let p = path.replace(/\/+$/, "");
    // Adds the path and each parent: "/a/b/" gives "/a/b", then "/a", and stops at the empty
    // parent.
    while (p !== "") {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const chunks = this.entries.get(from);
    if (!chunks) throw new Error(`no such file: ${from}`);
    // Removing before setting keeps the file when both paths are the same.
    this.entries.delete(from);
    this.entries.set(to, chunks);
  }

  async playableUrl(path: string): Promise<PlayableFile> {
    if (!this.entries.has(path)) throw new Error(`no such file: ${path}`);
    if (typeof URL.createObjectURL === "function" && typeof Blob !== "undefined") {
      const url = URL.createObjectURL(new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>]));
      return { url, release: () => URL.revokeObjectURL(url) };
    }
    // Where object URLs are not available, the address is only a recognisable text that nothing
    // can load.
    return { url: `memory://${path}`, release: () => {} };
  }

  /** Test helper: puts a file with the given bytes (its directory comes into being with it). */
  put(path: string, bytes: Uint8Array): void {
    this.entries.set(path, [bytes.slice()]);
    this.dirs.add(parentOf(path));
  }
}
