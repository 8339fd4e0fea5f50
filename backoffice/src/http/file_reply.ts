// Stored files (uploads, the FTP folder's pictures, statements) go out streamed from disk, a
// chunk at a time as the client takes them, never read whole into memory: a client that asks for
// a large file on many connections and then reads nothing holds only the chunks in flight.
import type { ReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

export interface OpenedFile {
  readonly stream: ReadStream;
  readonly size: number;
}

/** The regular file at `path`, opened to be streamed; undefined when there is none. */
export async function openStoredFile(path: string): Promise<OpenedFile | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return undefined;
    }
    // The stream closes the file when it ends, fails or is destroyed (a client gone mid-file).
    return { stream: handle.createReadStream(), size: stats.size };
  } catch {
    await handle.close().catch(() => undefined);
    return undefined;
  }
}
