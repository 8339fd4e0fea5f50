// A smaller stand-in for the build's own helper that every dynamic import goes through. The
// build hands it the files a lazily loaded chunk needs besides itself: its style sheets, which
// must be in place before the chunk's code runs, and its scripts, which are worth fetching
// alongside it. The build's own helper also falls back to a plain preload where a browser lacks
// `modulepreload`, reads a nonce from a meta tag and raises a cancellable error event; the
// screens need none of that (a browser without `modulepreload` ignores the hint and fetches
// the scripts when the chunk imports them, the screens' policy allows their own files without
// a nonce, and nothing listens for the event), and every screen's first load carries the
// helper, so its size counts on every screen.
import type { Plugin } from 'vite';

/** The module id the build imports its helper from. */
export const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';

/**
 * The helper: `__vitePreload(load, deps, importerUrl)` adds one link per file not yet linked
 * (a style sheet, or a module preload for a script), waits for the style sheets, then loads the
 * chunk. A style sheet that fails makes the import fail; the next import tries it again.
 */
export const PRELOAD_HELPER_CODE = `const linked = {};
export const __vitePreload = (load, deps, importerUrl) =>
  Promise.all((deps ?? []).map((dep) => {
    const href = new URL(dep, importerUrl).href;
    return (linked[href] ??= [...document.querySelectorAll('link')].some((l) => l.href === href)
      ? undefined
      : new Promise((done, fail) => {
          const css = href.endsWith('.css');
          const link = document.createElement('link');
          link.rel = css ? 'stylesheet' : 'modulepreload';
          link.crossOrigin = '';
          link.href = href;
          if (css) {
            link.onload = done;
            link.onerror = () => {
              delete linked[href];
              link.remove();
              fail(new Error('Unable to preload CSS for ' + href));
            };
          } else done();
          document.head.append(link);
        }));
  })).then(() => load());
`;

export function smallPreloadHelper(): Plugin {
  return {
    name: 'small-preload-helper',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      // With a relative base the build names each file relative to the chunk that imports it
      // and passes that chunk's address; an absolute base would hand the helper other names.
      if (config.base !== './' && config.base !== '') throw new Error(`The small preload helper needs a relative base, not ${config.base}.`);
    },
    load(id) {
      return id === PRELOAD_HELPER_ID ? PRELOAD_HELPER_CODE : undefined;
    },
  };
}
