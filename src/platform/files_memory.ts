// In-memory files for tests and for the browser (which has no installer to hand a package to).
import type { FileSystemFacility, FileWriter } from "./files";

export class MemoryFiles implements FileSystemFacility {
  readonly entries = new Map<string, Uint8Array[]>();

  constructor(private readonly tempDir = "/tmp") {}

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async length(path: string): Promise<number | null> {
    const chunks = this.entries.get(path);
    return chunks ? chunks.reduce((n, c) => n + c.length, 0) : null;
  }

  async openWrite(path: string, mode: "truncate" | "append"): Promise<FileWriter> {
    let chunks = this.entries.get(path);
    if (!chunks || mode === "truncate") {
      chunks = [];
      this.entries.set(path, chunks);
    }
    const target = chunks;
    return {
      write: async (chunk) => {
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

  /** Test helper: puts a file with the given bytes. */
  put(path: string, bytes: Uint8Array): void {
    this.entries.set(path, [bytes.slice()]);
  }
}
