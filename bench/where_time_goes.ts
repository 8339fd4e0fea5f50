// Where the benchmark servers' process spends its time, by the source file its code came from:
// a sampled CPU profile of this process, read back through the compiled bundle's source map.
// A sample belongs to the innermost frame of the back office's own code on its stack, so time in
// a package or in Node (the store's native reads, a socket write) counts for the code that called
// it. Samples with no stack (the garbage collector, the engine's own work) belong to no file.
import { readFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { SourceMap } from 'node:module';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Milliseconds of the profile by source file (or by what ran, for a sample of no file), idle time left out. */
export type TimeByFile = ReadonlyMap<string, number>;

/** Microseconds between samples: fine enough for requests of a fraction of a millisecond. */
const SAMPLE_EVERY_US = 100;

export class ProfiledRun {
  private constructor(
    private readonly session: Session,
    private readonly bundle: string,
  ) {}

  /** Starts sampling this process, whose code is the bundle at `bundleUrl` with its linked source map. */
  static async start(bundleUrl: string): Promise<ProfiledRun> {
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: SAMPLE_EVERY_US });
    await session.post('Profiler.start');
    return new ProfiledRun(session, bundleUrl);
  }

  async stop(): Promise<TimeByFile> {
    const { profile } = (await this.session.post('Profiler.stop')) as unknown as { profile: Profile };
    this.session.disconnect();
    return timeByFile(profile, this.bundle);
  }
}

function timeByFile(profile: Profile, bundleUrl: string): TimeByFile {
  const map = new SourceMap(JSON.parse(readFileSync(`${fileURLToPath(bundleUrl)}.map`, 'utf8')) as ConstructorParameters<typeof SourceMap>[0]);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const fileOfNode = new Map<number, string>();
  const fileOf = (id: number): string => {
    const known = fileOfNode.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id) as ProfileNode;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    const entry = url === bundleUrl ? map.findEntry(lineNumber, columnNumber) : {};
    const source = 'originalSource' in entry && typeof entry.originalSource === 'string' ? entry.originalSource : undefined;
    const own = source !== undefined && /\/backoffice\/src\//.test(source) ? source.replace(/^.*\/backoffice\/src\//, '') : undefined;
    const parent = parentOf.get(id);
    const file = own ?? (parent === undefined || parentOf.get(parent) === undefined ? `(${functionName || 'no file'})` : fileOf(parent));
    fileOfNode.set(id, file);
    return file;
  };
  const ms = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    if (byId.get(id)?.callFrame.functionName === '(idle)') return;
    const file = fileOf(id);
    ms.set(file, (ms.get(file) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return ms;
}
