// Android files through @capacitor/filesystem. Paths are file:// URIs inside the app's cache
// directory. Chunks are collected and appended in blocks to keep bridge calls few.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { DirEntry, FileSystemFacility, FileWriter, PlayableFile } from "./files";

/**
 * Implements the file facility over asynchronous plugin calls that carry written bytes as base64
 * text. Callers get full URIs from the two directory methods and hand them back, so later calls
 * name no base directory. The only state kept here is a writer's buffer, which is sent once it
 * holds 1 << 20 = 1,048,576 bytes or when the writer closes; until then the file lacks its tail.
 */
const kBlock = 1 << 20;

function toBase64(bytes: Uint8Array): string {
  let s = "";
  // Bytes are converted 32,768 at a time, because spreading a large array into one call can exceed
  // the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class CapacitorFiles implements FileSystemFacility {
  async temporaryDirectory(): Promise<string> {
    const r = await Filesystem.getUri({ directory: Directory.Cache, path: "" });
    // Trailing slashes are cut so that joining a name with "/" does not double them.
    return r.uri.replace(/\/+$/, "");
  }

  async documentsDirectory(): Promise<string> {
    const r = await Filesystem.getUri({ directory: Directory.Data, path: "" });
    return r.uri.replace(/\/+$/, "");
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path })).type === "directory";
    } catch {
      return false;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const r = await Filesystem.readdir({ path: dir });
    return r.files.map((f) => ({ path: `${dir}/${f.name}`, directory: f.type === "directory" }));
  }

  async deleteTree(path: string): Promise<void> {
    // Directories and files need different removal calls, so the kind is looked up first; a failed
    // lookup counts as nothing to delete.
    let kind: string;
    try {
      kind = (await Filesystem.stat({ path })).type;
    } catch {
      return;
    }
    if (kind === "directory") await Filesystem.rmdir({ path, recursive: true });
    else await Filesystem.deleteFile({ path });
  }

  async length(path: string): Promise<number | null> {
    try {
      const s = await Filesystem.stat({ path });
      return s.type === "file" ? s.size : null;
    } catch {
      return null;
    }
  }

  async openWrite(path: string, mode: "truncate" | "append"): Promise<FileWriter> {
    // The empty file is created at once, so it exists even if nothing is ever written.
    if (mode === "truncate") await Filesystem.writeFile({ path, data: "" });
    let pending: Uint8Array[] = [];
    let pendingSize = 0;
    const flush = async () => {
      if (pendingSize === 0) return;
      const block = new Uint8Array(pendingSize);
      let at = 0;
      for (const c of pending) {
        block.set(c, at);
        at += c.length;
      }
      // The buffer is emptied before the append is awaited, so a failed block is not sent again by
      // close.
      pending = [];
      pendingSize = 0;
      await Filesystem.appendFile({ path, data: toBase64(block) });
    };
    return {
      write: async (chunk) => {
        // The copy lets the caller reuse its buffer while the bytes wait.
        pending.push(chunk.slice());
        pendingSize += chunk.length;
        if (pendingSize >= kBlock) await flush();
      },
      close: flush,
    };
  }

  async read(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path });
    // The plugin gives base64 text on Android and a Blob in a browser.
    return typeof r.data === "string" ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async makeDirectory(path: string): Promise<void> {
    if (await this.isDirectory(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
  }

  async playableUrl(path: string): Promise<PlayableFile> {
    // The WebView loads app files through its local server's address for the file URI.
    return { url: Capacitor.convertFileSrc(path), release: () => {} };
  }
}
