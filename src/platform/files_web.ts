// Files in the browser: the origin's private file system (kept across reloads), with the
// temporary directory under "/tmp" and the documents directory under "/documents" of the app's
// own folder there. Where the browser has no such file system, the files live in memory.
import type { DirEntry, FileSystemFacility, FileWriter, PlayableFile } from "./files";
import { MemoryFiles } from "./files_memory";

/**
 * Maps slash-separated paths to handles of the browser's private file system and exports one
 * instance chosen when the module loads. Lookups start from a shared root promise and walk down
 * one directory handle at a time. A missing name, or one of the wrong kind, becomes null, which
 * the public methods turn into false, null, no action or an error; other failures pass through.
 * Written data reaches the file only when its writer is closed.
 */
const kRootName = "kestova-files";
const kTemp = "/tmp";
const kDocs = "/documents";

type Dir = FileSystemDirectoryHandle;

const partsOf = (path: string) => path.split("/").filter((p) => p !== "");

/**
 * The second name is raised when an entry exists but is a file where a directory was asked for, or
 * the reverse.
 */
const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");

export class OpfsFiles implements FileSystemFacility {
  private root: Promise<Dir> | null = null;

  private async rootDir(): Promise<Dir> {
    // The promise is cached, not the handle, so calls arriving together share one opening.
    if (!this.root) {
      this.root = navigator.storage
        .getDirectory()
        .then((r) => r.getDirectoryHandle(kRootName, { create: true }));
      // A failed opening is forgotten so that the next call tries again; the current caller still
      // receives the rejection.
      this.root.catch(() => {
        this.root = null;
      });
    }
    return this.root;
  }

  /** The directory handle of a path, or null when it does not exist (unless `create`). */
  private async dirOf(path: string, create = false): Promise<Dir | null> {
    let d = await this.rootDir();
    try {
      // With create set, each missing level is made on the way down. A path without any names,
      // such as "/", gives the root itself.
      for (const p of partsOf(path)) d = await d.getDirectoryHandle(p, { create });
      return d;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async fileOf(path: string, create = false): Promise<FileSystemFileHandle | null> {
    // "/tmp/a/b.txt" splits into the name "b.txt" and the directory "tmp/a"; the lost leading
    // slash does not matter, as empty parts are dropped.
    const parts = partsOf(path);
    const name = parts.pop();
    if (!name) return null;
    const dir = await this.dirOf(parts.join("/"), create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async temporaryDirectory(): Promise<string> {
    // Created on request, so a caller can list or write there straight away.
    await this.dirOf(kTemp, true);
    return kTemp;
  }

  async documentsDirectory(): Promise<string> {
    await this.dirOf(kDocs, true);
    return kDocs;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.dirOf(path)) !== null;
  }

  async list(dir: string): Promise<DirEntry[]> {
    const d = await this.dirOf(dir);
    if (!d) throw new Error(`no such directory: ${dir}`);
    const out: DirEntry[] = [];
    const base = dir.replace(/\/+$/, "");
    for await (const [name, handle] of (
      d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      out.push({ path: `${base}/${name}`, directory: handle.kind === "directory" });
    }
    return out;
  }

  async deleteTree(path: string): Promise<void> {
    const parts = partsOf(path);
    const name = parts.pop();
    // A path without a name would mean the root folder, which is left alone.
    if (!name) return;
    const parent = await this.dirOf(parts.join("/"));
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async length(path: string): Promise<number | null> {
    const f = await this.fileOf(path);
    return f ? (await f.getFile()).size : null;
  }

  async openWrite(path: string, mode: "truncate" | "append"): Promise<FileWriter> {
    const f = await this.fileOf(path, true);
    // Reached when the path has no name, or when a file and a directory clash somewhere along it.
    if (!f) throw new Error(`cannot write ${path}`);
    const w = await f.createWritable({ keepExistingData: mode === "append" });
    // Keeping the old data does not move the write position from 0. For a 100-byte file the seek
    // goes to 100; without it the new bytes would overwrite the beginning.
    if (mode === "append") await w.seek((await f.getFile()).size);
    let closed = false;
    return {
      write: async (chunk) => {
        await w.write(chunk as unknown as BufferSource);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await w.close();
      },
    };
  }

  async read(path: string): Promise<Uint8Array> {
    const f = await this.fileOf(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return new Uint8Array(await (await f.getFile()).arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    const parts = partsOf(path);
    const name = parts.pop();
    const parent = name ? await this.dirOf(parts.join("/")) : null;
    if (!parent || !name) return;
    try {
      // Without the recursive option a directory that still has entries is not removed, and that
      // error reaches the caller.
      await parent.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this.dirOf(path, true);
  }

  async rename(from: string, to: string): Promise<void> {
    // Copied, then the source removed: moving a handle is not offered by every browser.
    const bytes = await this.read(from);
    const w = await this.openWrite(to, "truncate");
    try {
      await w.write(bytes);
    } finally {
      await w.close();
    }
    // The source goes only after the target has been closed, so a failed copy leaves it in place.
    // The whole file is held in memory meanwhile.
    await this.delete(from);
  }

  async playableUrl(path: string): Promise<PlayableFile> {
    const f = await this.fileOf(path);
    if (!f) throw new Error(`no such file: ${path}`);
    // The URL keeps the file's data reachable until it is revoked, so the caller has to release
    // it.
    const url = URL.createObjectURL(await f.getFile());
    return { url, release: () => URL.revokeObjectURL(url) };
  }
}

/**
 * Testing for navigator first lets the module load outside a browser too.
 */
const hasOpfs = () =>
  typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";

/**
 * The fallback gets the same two directory paths, so callers see identical paths either way, but
 * its files are gone after a reload.
 */
export const webFiles: FileSystemFacility = hasOpfs() ? new OpfsFiles() : new MemoryFiles(kTemp, kDocs);
