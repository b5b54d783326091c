// Real files under a temporary directory of the Node process (loopback tests, tools).
import { mkdirSync, mkdtempSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DirEntry, FileSystemFacility, FileWriter, PlayableFile } from "./files";

/**
 * Implements the file facility on Node's promise-based file calls, below one directory that is
 * either given or created by the constructor. That directory is the temporary one and the
 * documents directory lies inside it, so disposing removes both.
 */
export class NodeFiles implements FileSystemFacility {
  readonly dir: string;

  constructor(dir?: string) {
    // The synchronous call is used because a constructor cannot await; the random suffix gives
    // each instance its own directory.
    this.dir = dir ?? mkdtempSync(join(tmpdir(), "kestova-"));
  }

  async temporaryDirectory(): Promise<string> {
    return this.dir;
  }

  async documentsDirectory(): Promise<string> {
    const docs = join(this.dir, "documents");
    mkdirSync(docs, { recursive: true });
    return docs;
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const items = await readdir(dir, { withFileTypes: true });
    // The entry types come with the listing, so no extra stat is needed; a symbolic link to a
    // directory is not reported as a directory.
    return items.map((d) => ({ path: join(dir, d.name), directory: d.isDirectory() }));
  }

  async deleteTree(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async length(path: string): Promise<number | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  async openWrite(path: string, mode: "truncate" | "append"): Promise<FileWriter> {
    // Both flags create a missing file; "w" also empties an existing one.
    const h = await open(path, mode === "truncate" ? "w" : "a");
    let closed = false;
    return {
      write: async (chunk) => {
        await h.write(chunk);
      },
      close: async () => {
        if (closed) return;
        // Set before the await, so a second close returns at once and does not touch the handle
        // again.
        closed = true;
        await h.close();
      },
    };
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // The bare name is the imported Node function, not this method, so there is no recursion.
    await rename(from, to);
  }

  async playableUrl(path: string): Promise<PlayableFile> {
    return { url: pathToFileURL(path).href, release: () => {} };
  }

  /** Removes the whole directory (test clean-up). */
  async dispose(): Promise<void> {
    // A directory passed to the constructor is removed as well, with everything in it.
    await rm(this.dir, { recursive: true, force: true });
  }
}
