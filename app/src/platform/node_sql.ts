// Loads the SQLite engine under Node (tests and the fake platform): the wasm bytes are read from
// the installed package, so nothing depends on the test DOM's idea of where scripts live.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { SqlJsStatic } from 'sql.js';
import type { SqlJsLoader } from './web_sql';

let shared: Promise<SqlJsStatic> | undefined;

/** One compiled module for the whole test process; each engine still gets its own databases. */
export function nodeSqlJsLoader(): SqlJsLoader {
  return () =>
    (shared ??= (async () => {
      const require = createRequire(import.meta.url);
      const { default: initSqlJs } = await import('sql.js');
      const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
      return initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
    })());
}
