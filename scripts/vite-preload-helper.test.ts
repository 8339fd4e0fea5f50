/*
 * Checks the small preload helper in two ways. The first group runs the helper's code text against
 * a fake document whose links record what was added, and fires load and error by hand, so nothing
 * is fetched and each order of events is under the test's control. The second group runs real Vite
 * builds over a tiny project in a temporary folder and reads the emitted code, then calls the
 * plugin's hooks directly. Each helper run keeps its own record of linked files, so the tests do
 * not affect one another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRELOAD_HELPER_CODE, smallPreloadHelper } from './vite-preload-helper';

/** A link element as the helper uses it; the test fires its load or error itself. */
interface FakeLink {
  rel: string;
  href: string;
  crossOrigin: string | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  remove(): void;
}

/** A document with the links of its head, enough for the helper. */
function fakeDocument(hrefs: readonly string[] = []) {
  const links: FakeLink[] = [];
  const make = (): FakeLink => {
    const link: FakeLink = {
      rel: '',
      href: '',
      crossOrigin: null,
      onload: null,
      onerror: null,
      // Found by identity, so a link can take itself out even when another one has the same
      // address.
      remove: () => void links.splice(links.indexOf(link), 1),
    };
    return link;
  };
  for (const href of hrefs) links.push({ ...make(), rel: 'modulepreload', href });
  const doc = {
    // Answers with a copy, so a caller never holds the live list; a selector other than 'link'
    // finds nothing.
    querySelectorAll: (selector: string) => (selector === 'link' ? [...links] : []),
    createElement: (name: string) => {
      if (name !== 'link') throw new Error(`unexpected element ${name}`);
      return make();
    },
    head: { append: (link: FakeLink) => void links.push(link) },
  };
  return { doc, links };
}

type Preload = (load: () => Promise<unknown>, deps: readonly string[] | undefined, importerUrl: string) => Promise<unknown>;

/** The helper's code run against the given document (a fresh module each time). */
function helperOn(doc: unknown): Preload {
  // The code is a module, which a function body cannot hold, so its export becomes a return. The
  // `linked` record above it becomes a local of that call: two calls of helperOn share no links,
  // while repeated calls of one returned function do.
  const body = PRELOAD_HELPER_CODE.replace('export const __vitePreload =', 'return');
  // The parameter named document stands in for the global one inside the helper.
  return new Function('document', body)(doc) as Preload;
}

/**
 * The helper resolves file names against this address: './viewer-1.css' becomes
 * /assets/viewer-1.css on the same host.
 */
const IMPORTER = 'https://app.test/assets/screen-abc.js';
/**
 * Lets pending promise callbacks run, so a load that did not wait for its style sheet would have
 * had time to happen before the check.
 */
const turns = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the small preload helper', () => {
  it('links the style sheets and scripts a chunk needs, waits for the style sheets, then loads the chunk', async () => {
    const { doc, links } = fakeDocument();
    const preload = helperOn(doc);
    let loaded = 0;
    const done = preload(async () => ++loaded, ['./viewer-1.css', './links-2.js'], IMPORTER);
    // The links are added during the call itself, so they can be checked before anything is
    // awaited.
    expect(links.map((l) => [l.rel, l.href, l.crossOrigin])).toEqual([
      ['stylesheet', 'https://app.test/assets/viewer-1.css', ''],
      ['modulepreload', 'https://app.test/assets/links-2.js', ''],
    ]);
    await turns();
    expect(loaded).toBe(0);
    // Only the style sheet is fired: the script's promise is settled as soon as its link is made,
    // so a script never holds up the chunk.
    links[0]?.onload?.();
    await expect(done).resolves.toBe(1);
  });

  it('links a file once: neither one the document already has nor one an earlier import linked', async () => {
    const { doc, links } = fakeDocument(['https://app.test/assets/screen-abc.js']);
    const preload = helperOn(doc);
    const first = preload(async () => 'a', ['./screen-abc.js', './mark-3.css'], IMPORTER);
    const second = preload(async () => 'b', ['./mark-3.css'], IMPORTER);
    // The second import finds the first one's pending promise for the style sheet and waits on it,
    // so one load event releases both.
    expect(links.map((l) => l.href)).toEqual(['https://app.test/assets/screen-abc.js', 'https://app.test/assets/mark-3.css']);
    links[1]?.onload?.();
    await expect(Promise.all([first, second])).resolves.toEqual(['a', 'b']);
    // No event is fired here: the recorded promise is already settled, so the import goes straight
    // through.
    await expect(preload(async () => 'c', ['./mark-3.css'], IMPORTER)).resolves.toBe('c');
    expect(links).toHaveLength(2);
  });

  it('loads a chunk without files at once', async () => {
    const preload = helperOn(fakeDocument().doc);
    await expect(preload(async () => 'sanitiser', [], IMPORTER)).resolves.toBe('sanitiser');
    await expect(preload(async () => 'rules', undefined, IMPORTER)).resolves.toBe('rules');
  });

  it('fails the import when a style sheet fails, and links it afresh on the next import', async () => {
    const { doc, links } = fakeDocument();
    const preload = helperOn(doc);
    let loaded = 0;
    const failing = preload(async () => ++loaded, ['./receipts-4.css'], IMPORTER);
    // Fired before the rejection is awaited; the handler drops the record and the link, then
    // rejects, which is why the list is empty below.
    links[0]?.onerror?.();
    await expect(failing).rejects.toThrow('Unable to preload CSS for https://app.test/assets/receipts-4.css');
    expect(loaded).toBe(0);
    expect(links).toHaveLength(0);

    const again = preload(async () => ++loaded, ['./receipts-4.css'], IMPORTER);
    expect(links.map((l) => l.href)).toEqual(['https://app.test/assets/receipts-4.css']);
    // The failed link is gone, so the fresh one is again the first.
    links[0]?.onload?.();
    await expect(again).resolves.toBe(1);
  });
});

describe('the plugin', () => {
  let fixture = '';
  beforeAll(() => {
    fixture = mkdtempSync(join(tmpdir(), 'preload-helper-'));
    // The import sits in a click handler and the lazy module brings a style sheet, so the build
    // must split off a chunk that has a file to preload.
    writeFileSync(join(fixture, 'entry.js'), "addEventListener('click', () => import('./lazy.js').then((m) => console.log(m.shown)));\n");
    writeFileSync(join(fixture, 'lazy.js'), "import './lazy.css';\nexport const shown = 'viewer';\n");
    writeFileSync(join(fixture, 'lazy.css'), '.viewer { color: red; }\n');
  });
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  // Vite's type also allows a hook to be an object with a handler; the cast lets the tests call
  // these two as plain functions.
  const plugin = smallPreloadHelper() as Plugin & {
    load: (id: string) => string | undefined;
    configResolved: (config: Pick<ResolvedConfig, 'base'>) => void;
  };

  it('gives the build its helper in place of its own: a lazy chunk with a style sheet is loaded through it', async () => {
    const built = async (plugins: Plugin[]) => {
      // Nothing is written to disk, the project's own config stays out, and unminified output
      // keeps the names the checks below look for.
      const output = (await build({
        configFile: false,
        root: fixture,
        base: './',
        logLevel: 'silent',
        plugins,
        build: { write: false, minify: false, modulePreload: { polyfill: false }, rollupOptions: { input: join(fixture, 'entry.js') } },
      })) as { output: { type: string; fileName: string; code?: string }[] };
      return output.output.filter((o) => o.type === 'chunk').map((o) => o.code ?? '').join('\n');
    };
    const withHelper = await built([smallPreloadHelper()]);
    expect(withHelper).toMatch(/new Error\(["']Unable to preload CSS for ["'] \+ href\)/);
    expect(withHelper).not.toContain('vite:preloadError');
    // The click's import goes through the helper, handed the chunk and its style sheet.
    expect(withHelper).toMatch(/__vite__mapDeps=.*\["\.\/lazy-[\w-]+\.js","\.\/lazy-[\w-]+\.css"\]/);
    expect(withHelper).toContain('addEventListener("click", () => __vitePreload(() => import("./lazy-');
    // Without the plugin the build's own helper comes in, which this check tells apart.
    expect(await built([])).toContain('vite:preloadError');
  }, 60_000);

  it('gives nothing in place of other modules', () => {
    expect(plugin.load('/app/src/toolkit/screen.ts')).toBeUndefined();
    expect(plugin.load('\0vite/modulepreload-polyfill.js')).toBeUndefined();
  });

  it.each(['./', ''])('accepts the relative base %j', (base) => {
    expect(() => plugin.configResolved({ base })).not.toThrow();
  });

  it('refuses an absolute base, whose file names the helper would not resolve', () => {
    expect(() => plugin.configResolved({ base: '/app/' })).toThrow('relative base');
  });
});
