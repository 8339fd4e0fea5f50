import { describe, expect, it } from 'vitest';
import { createNativeDeviceStore, createNativeSharing, type NativePlugins } from './native';
import { createWebSharing } from './web_kept';

const doc = { title: 'Receipt: Payment', text: 'Amount: ₹ 10.00', fileName: 'receipt-abc.txt' };
const table = { title: 'Ledger-2024-04-01.csv', text: 'Date,Bal\r\n', fileName: 'Ledger-2024-04-01.csv', mediaType: 'text/csv', fileOnly: true };

/**
 * Entries are keyed by directory and path together, so the assertions also prove which storage
 * area was used.
 */
function fakeFilesystem(): { fs: NativePlugins['filesystem']; files: Map<string, string> } {
  const files = new Map<string, string>();
  const fs = {
    requestPermissions: async () => ({ publicStorage: 'granted' }),
    // Resolves to undefined, with no uri. That is enough for the store, but file sharing rejects
    // such an answer as unavailable.
    writeFile: async (o: { path: string; data: string; directory?: string }) => void files.set(`${o.directory}/${o.path}`, o.data),
    readFile: async (o: { path: string; directory?: string }) => {
      const found = files.get(`${o.directory}/${o.path}`);
      // A missing file must reject, not answer empty: the store's get turns a rejected read into
      // undefined.
      if (found === undefined) throw new Error('File does not exist.');
      return { data: found };
    },
    deleteFile: async (o: { path: string; directory?: string }) => void files.delete(`${o.directory}/${o.path}`),
  } as unknown as NativePlugins['filesystem'];
  return { fs, files };
}

describe("the shell's kept texts", () => {
  it("live as files in the app's private data folder, one a key, and can be removed", async () => {
    const { fs, files } = fakeFilesystem();
    const store = createNativeDeviceStore(fs);
    expect(await store.get('receipts:5-x')).toBeUndefined();
    await store.set('receipts:5-x', '[1]');
    // The key is URI-encoded into the file name, so the colon becomes %3A. A slash would become
    // %2F and could not open a subfolder.
    expect([...files.keys()]).toEqual(['DATA/kept/receipts%3A5-x.txt']);
    expect(await store.get('receipts:5-x')).toBe('[1]');
    await store.remove('receipts:5-x');
    expect(await store.get('receipts:5-x')).toBeUndefined();
  });
});

describe("the shell's sharing", () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['shared', async () => ({}), 'shared'],
    ['cancelled by the customer', async () => Promise.reject(new Error('Share canceled')), 'cancelled'],
  ])('%s', async (_, share, outcome) => {
    const calls: unknown[] = [];
    // The options are recorded before the answer is made, so the cancelled case leaves a call to
    // check too. No filesystem is passed because a document that isn't file-only never needs one.
    const sharing = createNativeSharing({ share: (o) => (calls.push(o), share()) });
    // Cancellation is recognised by "cancel" in the error message, in any case; "Share canceled"
    // matches, while other errors are rethrown.
    expect(await sharing.share(doc)).toBe(outcome);
    expect(calls).toEqual([{ title: doc.title, text: doc.text, dialogTitle: doc.title }]);
  });

  it("writes a file-only document to the app's cache and shares its address, not its text", async () => {
    const { fs, files } = fakeFilesystem();
    const written = { ...fs, writeFile: async (o: Parameters<NativePlugins['filesystem']['writeFile']>[0]) => (await fs.writeFile(o), { uri: `file:///cache/${o.path}` }) };
    const calls: unknown[] = [];
    const sharing = createNativeSharing({ share: async (o) => void calls.push(o) }, written);
    expect(await sharing.share(table)).toBe('shared');
    expect([...files.entries()]).toEqual([['CACHE/shared/Ledger-2024-04-01.csv', 'Date,Bal\r\n']]);
    expect(calls).toEqual([{ title: table.title, files: ['file:///cache/shared/Ledger-2024-04-01.csv'], dialogTitle: table.title }]);
  });

  it('says so where the shell has no share sheet', async () => {
    await expect(createNativeSharing(undefined).share(doc)).rejects.toThrow('Sharing is not available');
  });
});

describe("the browser's sharing", () => {
  function host(share?: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
    const clicked: { download: string; href: string }[] = [];
    const created: Blob[] = [];
    const h = {
      document,
      navigator: { share, canShare } as unknown as Navigator,
      URL: {
        // The push runs before the length is read, so the first address is blob:receipt-1.
        createObjectURL: (blob: Blob) => (created.push(blob), `blob:receipt-${created.length}`),
        revokeObjectURL: () => undefined,
      } as unknown as typeof URL,
      // Never runs its callback, so work put off with this timer doesn't happen during a test.
      setTimeout: () => 0,
    };
    // Catches clicks that bubble up to the document. Cancelling the default keeps the test page
    // from following the blob address.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      if (a.download) {
        clicked.push({ download: a.download, href: a.getAttribute('href') ?? '' });
        e.preventDefault();
      }
    });
    return { h, clicked, created };
  }

  it('saves a text file where the browser has no Web Share API', async () => {
    const { h, clicked, created } = host();
    expect(await createWebSharing(h).share(doc)).toBe('saved');
    expect(clicked).toEqual([{ download: 'receipt-abc.txt', href: 'blob:receipt-1' }]);
    // The rupee sign is outside ASCII, so this also checks that the text survives encoding.
    expect(await created[0]?.text()).toBe('Amount: ₹ 10.00');
  });

  it.each<[string, () => Promise<void>, string, number]>([
    ['hands the file to the share sheet', async () => undefined, 'shared', 0],
    ['counts a dismissed share sheet as cancelled', async () => Promise.reject(new DOMException('x', 'AbortError')), 'cancelled', 0],
    ['saves the file when sharing is refused', async () => Promise.reject(new DOMException('x', 'NotAllowedError')), 'saved', 1],
  ])('%s', async (_, answer, outcome, saves) => {
    const shared: ShareData[] = [];
    // canShare answers true, so only the share call's own answer separates the three cases.
    const { h, clicked } = host(
      (data) => (shared.push(data), answer()),
      () => true,
    );
    expect(await createWebSharing(h).share(doc)).toBe(outcome);
    expect(shared[0]?.files?.[0]?.name).toBe('receipt-abc.txt');
    expect(clicked).toHaveLength(saves);
  });

  it.each<[string, ((data: ShareData) => boolean) | undefined, string, number]>([
    ['hands a file-only document over as its file alone', () => true, 'shared', 0],
    ['downloads a file-only document where files cannot be shared', () => false, 'saved', 1],
    ['downloads a file-only document where the browser cannot tell', undefined, 'saved', 1],
  ])('%s', async (_, canShare, outcome, saves) => {
    const shared: ShareData[] = [];
    const { h, clicked, created } = host(async (data) => void shared.push(data), canShare);
    expect(await createWebSharing(h).share(table)).toBe(outcome);
    expect(clicked).toHaveLength(saves);
    if (saves === 0) {
      expect(shared).toHaveLength(1);
      expect(shared[0]?.text).toBeUndefined();
      expect(shared[0]?.files?.[0]?.type).toBe('text/csv');
      expect(await shared[0]?.files?.[0]?.text()).toBe('Date,Bal\r\n');
    } else {
      // The download comes without a share attempt, unlike the refused case above, where sharing
      // is tried first.
      expect(shared).toEqual([]);
      expect(clicked[0]?.download).toBe('Ledger-2024-04-01.csv');
      // The saved blob names its charset, while the shared file's type is plain text/csv.
      expect(created[0]?.type).toBe('text/csv;charset=utf-8');
    }
  });
});
