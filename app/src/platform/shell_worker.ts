// The service worker of the installed app. It keeps the built app shell (every screen document,
// the hashed assets, pictures, icons and settings.js) in one versioned cache, so the app starts
// without a network and its channel can then show the offline pop-up itself.
//
// Only the files of the build's list are ever answered or stored: server answers (every POST,
// stored files, statements, the outbox, uploads) are not in the list and pass by untouched, so
// nothing personal is ever cached. Shell files are served cache-first, except settings.js, which
// the host may rewrite at any time and so comes from the network first.
//
// This file is a classic worker script, not a module: the build prepends the list as
// `self.shellManifest = {...}` and writes the result as sw.js (scripts/vite-shell-worker.ts).
(() => {
  interface ShellManifest {
    /** A hash of the build's file list and contents; part of the cache name. */
    readonly version: string;
    /** Paths relative to the worker's scope. */
    readonly files: readonly string[];
    /** Of those, the ones fetched from the network first and served from the cache offline. */
    readonly networkFirst: readonly string[];
  }

  interface WaitableEvent {
    waitUntil(work: Promise<unknown>): void;
  }

  interface ShellFetchEvent {
    readonly request: Request;
    respondWith(answer: Promise<Response>): void;
  }

  interface WorkerScope {
    readonly shellManifest?: ShellManifest;
    readonly registration: { readonly scope: string };
    readonly caches: CacheStorage;
    readonly clients: { claim(): Promise<void> };
    fetch(request: Request | string, init?: RequestInit): Promise<Response>;
    skipWaiting(): Promise<void>;
    addEventListener(type: 'install' | 'activate', listener: (event: WaitableEvent) => void): void;
    addEventListener(type: 'fetch', listener: (event: ShellFetchEvent) => void): void;
  }

  const CACHE_PREFIX = 'app-shell-';
  const scope = self as unknown as WorkerScope;
  const manifest = scope.shellManifest;
  // A worker without its list (a development server) stays out of the way.
  if (!manifest) return;

  const cacheName = CACHE_PREFIX + manifest.version;
  const base = new URL(scope.registration.scope);
  const shell = new Set(manifest.files);
  const networkFirst = new Set(manifest.networkFirst);

  /** The shell file a request asks for, relative to the scope; undefined for everything else. */
  function shellFileOf(request: Request): string | undefined {
    if (request.method !== 'GET') return undefined;
    const url = new URL(request.url);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
    const file = decodeURIComponent(url.pathname.slice(base.pathname.length));
    return shell.has(file) ? file : undefined;
  }

  /** The cache key of a file: its address without the query string the screens carry. */
  function keyOf(file: string): string {
    return new URL(file, base).href;
  }

  /** Stores a fresh answer of a shell file; redirects and failures are never kept. */
  async function keep(cache: Cache, file: string, answer: Response): Promise<void> {
    if (answer.ok && !answer.redirected && answer.type === 'basic') await cache.put(keyOf(file), answer.clone());
  }

  async function fromCacheFirst(request: Request, file: string): Promise<Response> {
    const cache = await scope.caches.open(cacheName);
    const kept = await cache.match(keyOf(file));
    if (kept) return kept;
    const answer = await scope.fetch(request);
    await keep(cache, file, answer);
    return answer;
  }

  async function fromNetworkFirst(request: Request, file: string): Promise<Response> {
    const cache = await scope.caches.open(cacheName);
    try {
      const answer = await scope.fetch(request);
      await keep(cache, file, answer);
      return answer;
    } catch (error) {
      const kept = await cache.match(keyOf(file));
      if (kept) return kept;
      throw error;
    }
  }

  async function install(): Promise<void> {
    const cache = await scope.caches.open(cacheName);
    // Past the browser's HTTP cache, so the copy kept is the one this build made; a file under
    // assets/ is named by its content, so the copy a screen has just fetched (the SQL engine,
    // say) is that same file and is not downloaded again.
    const requests = manifest?.files.map((file) => new Request(keyOf(file), { cache: file.startsWith('assets/') ? 'default' : 'reload' }));
    await cache.addAll(requests ?? []);
    await scope.skipWaiting();
  }

  async function activate(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName).map((n) => scope.caches.delete(n)));
    await scope.clients.claim();
  }

  scope.addEventListener('install', (event) => event.waitUntil(install()));
  scope.addEventListener('activate', (event) => event.waitUntil(activate()));
  scope.addEventListener('fetch', (event) => {
    const file = shellFileOf(event.request);
    if (file === undefined) return;
    event.respondWith(networkFirst.has(file) ? fromNetworkFirst(event.request, file) : fromCacheFirst(event.request, file));
  });
})();
