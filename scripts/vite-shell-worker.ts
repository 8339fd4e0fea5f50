// Writes the service worker at the end of a build: the list of every file of the built app (the
// shell to precache) and a version hashed from that list and the files' contents, followed by the
// worker itself (app/src/platform/shell_worker.ts, type-checked with the app and compiled here).
// A build that changes any shell file changes the version, so the new worker replaces the old
// cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = resolve(import.meta.dirname, '../app/src/platform/shell_worker.ts');

/** Served from the network first: the deployment may replace it without a rebuild. */
export const NETWORK_FIRST = ['settings.js'];

export interface ShellManifest {
  readonly version: string;
  readonly files: readonly string[];
  readonly networkFirst: readonly string[];
}

/** Files of the output that are not part of the shell: the worker, build records, maps, compressed copies. */
function isShellFile(file: string): boolean {
  return file !== WORKER_FILE && !file.startsWith('.') && !file.includes('/.') && !/\.(?:map|br|gz)$/.test(file);
}

function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(path, root);
    return entry.isFile() ? [relative(root, path).split(sep).join('/')] : [];
  });
}

/** Modules that only the native shell loads; a browser never asks for them. */
const NATIVE_ONLY = /[\\/]node_modules[\\/]@capacitor(-community)?[\\/]|[\\/]app[\\/]src[\\/]platform[\\/]native/;

/** True for a chunk made only of native shell modules (and the bundler's own helpers). */
export function isNativeOnlyChunk(moduleIds: readonly string[]): boolean {
  const real = moduleIds.filter((id) => !id.startsWith('\0'));
  return real.length > 0 && real.every((id) => NATIVE_ONLY.test(id));
}

/** The shell of a built app folder: its files in a stable order and their version. */
export function shellManifestOf(outDir: string, leaveOut: ReadonlySet<string> = new Set()): ShellManifest {
  const files = listFiles(outDir)
    .filter((file) => isShellFile(file) && !leaveOut.has(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file).update('\0');
    hash.update(createHash('sha256').update(readFileSync(join(outDir, file))).digest()).update('\0');
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    files,
    networkFirst: NETWORK_FIRST.filter((file) => files.includes(file)),
  };
}

/** The worker's script: compiled from its TypeScript source, without type checks (tsc does them). */
export function compiledWorker(): string {
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None, removeComments: true },
    fileName: 'shell_worker.ts',
  }).outputText;
}

export function workerScript(manifest: ShellManifest): string {
  return `self.shellManifest = ${JSON.stringify(manifest)};\n${compiledWorker()}`;
}

export function shellWorker(): Plugin {
  let outDir = '';
  const nativeOnly = new Set<string>();
  return {
    name: 'shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      // The native shell's platform travels in the build but has no place in a browser's copy.
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && isNativeOnlyChunk(output.moduleIds)) nativeOnly.add(output.fileName);
      }
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        writeFileSync(join(outDir, WORKER_FILE), workerScript(shellManifestOf(outDir, nativeOnly)));
      },
    },
  };
}
