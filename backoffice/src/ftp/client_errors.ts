// The FTP folder as the one account sees it: the library's own file system, with every failure
// told in a few plain words. The library would send a failure's own message, which names the
// server's absolute path of the file ("ENOENT: no such file or directory, stat '/srv/...'"),
// and answer a new folder with its absolute path; neither is the client's business.
import type { Stats } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { FileSystem, type FtpConnection } from 'ftp-srv';

const TEXT_BY_CODE: Readonly<Record<string, string>> = {
  ENOENT: 'No such file or folder.',
  EEXIST: 'That name is taken.',
  ENOTDIR: 'Not a folder.',
  EISDIR: 'That is a folder.',
  ENOTEMPTY: 'The folder is not empty.',
  EACCES: 'Not allowed.',
  EPERM: 'Not allowed.',
  ENAMETOOLONG: 'The name is too long.',
  ENOSPC: 'There is no room for the file.',
};
const NOT_DONE = 'The request could not be completed.';

/** The failure as the client is told it: the library's own plain messages kept, any other in plain words. */
export function clientError(error: unknown): Error {
  // The library's own failures ("Not a valid directory") name no path.
  if (error instanceof Error && error.name === 'FileSystemError') return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(typeof code === 'string' ? (TEXT_BY_CODE[code] ?? NOT_DONE) : NOT_DONE);
}

/** A stream's failure rewritten before the library reads its message. */
function plainStreamErrors<S extends Readable | Writable>(stream: S): S {
  stream.prependListener('error', (error: Error) => {
    error.message = clientError(error).message;
  });
  return stream;
}

async function told<T>(work: () => PromiseLike<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw clientError(error);
  }
}

export class PlainErrorsFileSystem extends FileSystem {
  constructor(connection: FtpConnection, root: string) {
    super(connection, { root, cwd: '/' });
  }

  override get(fileName: string): Promise<Stats> {
    return told(() => super.get(fileName) as PromiseLike<Stats>);
  }

  override list(path?: string): Promise<Stats[]> {
    return told(() => super.list(path) as PromiseLike<Stats[]>);
  }

  override chdir(path?: string): Promise<string> {
    return told(() => super.chdir(path));
  }

  override write(fileName: string, options?: { append?: boolean; start?: number }): { stream: Writable; clientPath: string } {
    const written = super.write(fileName, options) as { stream: Writable; clientPath: string };
    plainStreamErrors(written.stream);
    return written;
  }

  override read(fileName: string, options?: { start?: number }): Promise<{ stream: Readable; clientPath: string }> {
    return told(async () => {
      const read = (await super.read(fileName, options)) as { stream: Readable; clientPath: string };
      plainStreamErrors(read.stream);
      return read;
    });
  }

  override delete(path: string): Promise<unknown> {
    return told(() => super.delete(path) as PromiseLike<unknown>);
  }

  /** Answers the new folder by its name as the client gave it. */
  override mkdir(path: string): Promise<string> {
    return told(async () => {
      await super.mkdir(path);
      return path;
    });
  }

  override rename(from: string, to: string): Promise<unknown> {
    return told(() => super.rename(from, to) as PromiseLike<unknown>);
  }

  override chmod(path: string, mode: string): Promise<unknown> {
    return told(() => super.chmod(path, mode) as PromiseLike<unknown>);
  }
}
