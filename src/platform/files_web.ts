// The browser keeps downloaded packages in memory: there is no installer to hand them to, and
// the file opener only offers the finished file for saving.
import { MemoryFiles } from "./files_memory";

export const webFiles = new MemoryFiles("/tmp");
