/*
 * Runs the transfer helpers against a fake platform that takes prepared HTTP outcomes and records
 * requests, alerts, logs and FTP uploads. The upload cases join that platform to a channel from
 * createChannel, because the moment the channel turns idle is part of what they check. Each of
 * them queues its outcome before calling uploadFile, then looks at what the fake recorded. The
 * name and base64 helpers are compared with fixed or computed values.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, jsonAnswer } from '../platform/fake';
import { readSettings } from '../platform/settings';
import { createChannel } from './channel';
import {
  b64toBlob,
  fileLink,
  fileNameOf,
  ftpUpload,
  imgDetailBody,
  pictureFolder,
  savebase64AsImageFile,
  storedNameOf,
  UPLOAD_FAILED_MESSAGE,
  uploadFile,
  uploadQuery,
  type UploadAnswer,
} from './transfer';

function bytesBase64(length: number): { b64: string; bytes: Uint8Array } {
  // The values start 11, 48, 85; as 37 is odd, all 256 byte values occur before the pattern
  // repeats, so bytes above 127 are covered too.
  const bytes = new Uint8Array(length).map((_, i) => (i * 37 + 11) % 256);
  // btoa needs one character per byte, none above 255. The spread passes each byte as an argument,
  // so keep the length modest.
  return { b64: btoa(String.fromCharCode(...bytes)), bytes };
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('b64toBlob', () => {
  // For 1000 bytes, size 3 leaves a last slice of one byte, 512 gives 512 and 488, 1000 fits
  // exactly, and 4096 is longer than the data.
  it.each([1, 3, 512, 1000, 4096])('gives the same bytes with slice size %i', async (size) => {
    const { b64, bytes } = bytesBase64(1000);
    const blob = b64toBlob(b64, 'image/png', size);
    expect(blob.type).toBe('image/png');
    expect(await blobBytes(blob)).toEqual(bytes);
  });

  it('defaults to an empty type and 512-character slices', async () => {
    const { b64, bytes } = bytesBase64(1000);
    const blob = b64toBlob(b64);
    expect(blob.type).toBe('');
    expect(blob.size).toBe(1000);
    expect(await blobBytes(blob)).toEqual(bytes);
  });
});

describe('stored names and links', () => {
  // A closing slash leaves an empty last piece, hence the empty name. Blanks split as well, so "a
  // b.png" keeps only "b.png".
  it.each([
    ['http://host/Tamberftp/17_ab.png', '17_ab.png'],
    ['http://host//a///b.pdf', 'b.pdf'],
    ['http://host/dir/', ''],
    ['http://host/a b.png', 'b.png'],
  ])('the stored name of %s is %j', (url, name) => {
    expect(storedNameOf(url)).toBe(name);
  });

  it('has no stored name without a URL text', () => {
    expect(storedNameOf(undefined)).toBeUndefined();
    expect(storedNameOf(5)).toBeUndefined();
  });

  it('builds the file link under /Tamberftp/', () => {
    expect(fileLink(readSettings({ fileLinkBase: 'https://files.example' }), '1_a.png')).toBe('https://files.example/Tamberftp/1_a.png');
  });

  it('writes the query text and the older record name', () => {
    expect(uploadQuery(42)).toBe('CertificateNumber=42&DocType=F');
    expect(imgDetailBody('AAAA', '12 05 2024 10:30:15 pic.png').get('imgName')).toBe('12052024103015pic.png');
  });

  // Unlike storedNameOf, fileNameOf splits at slashes and backslashes but not at blanks, so "pic
  // 1.jpg" stays whole.
  it.each([
    ['file:///storage/emulated/0/DCIM/pic 1.jpg', 'pic 1.jpg'],
    ['C:\\photos\\a.png', 'a.png'],
    ['blob:http://host/uuid', 'uuid'],
  ])('the file name of %s is %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});

function transferHarness() {
  const platform = createFakePlatform();
  const settings = readSettings({ uploadBase: 'https://up.example' });
  const channel = createChannel({ platform, settings, showPopUp: () => undefined });
  // Gains one entry per idle notification, so its length tells how often the channel became idle.
  const idle: number[] = [];
  channel.onIdle(() => idle.push(idle.length));
  return { platform, settings, channel, idle };
}

describe('uploadFile', () => {
  it('posts the file as the part "file" to the endpoint with the query text and hands on the answer', async () => {
    const h = transferHarness();
    h.platform.fake.http.queue.push(jsonAnswer({ URL: 'https://up.example/Tamberftp/x.png' }));
    const answers: UploadAnswer[] = [];
    const progress: number[] = [];
    await uploadFile(h, uploadQuery(7), new Blob(['abc']), '7ChatFile.png', (_e, a) => answers.push(a), (f) => progress.push(f));
    const request = h.platform.fake.http.requests[0];
    expect(request?.url).toBe('https://up.example/api/FileUpload/user/ImageFileUpload?CertificateNumber=7&DocType=F');
    expect(request?.timeoutMs).toBeUndefined();
    const body = request?.body as FormData;
    const part = body.get('file') as File;
    expect(part.name).toBe('7ChatFile.png');
    expect(await part.text()).toBe('abc');
    // The test plays the platform's part and reports progress through the recorded request; the
    // fraction must reach the caller unchanged.
    request?.onUploadProgress?.(0.5);
    expect(progress).toEqual([0.5]);
    expect(answers).toEqual([{ URL: 'https://up.example/Tamberftp/x.png' }]);
    expect(h.platform.fake.alerts).toEqual([]);
    expect(h.idle).toHaveLength(1);
  });

  // The four outcomes fail at different steps: the kind, the status (although "{}" is valid JSON),
  // the parsing, and the check that the parsed value is an object.
  it.each([
    ['a network failure', { kind: 'network', message: 'down' } as const],
    ['an HTTP error', { kind: 'answer', status: 500, text: '{}' } as const],
    ['an answer that is not JSON', { kind: 'answer', status: 200, text: '<html>' } as const],
    ['a JSON answer that is not an object', { kind: 'answer', status: 200, text: 'null' } as const],
  ])('on %s shows the alert and never calls the completion', async (_name, outcome) => {
    const h = transferHarness();
    h.platform.fake.http.queue.push(outcome);
    let called = false;
    await uploadFile(h, uploadQuery(1), new Blob(['x']), 'a.png', () => (called = true));
    expect(called).toBe(false);
    expect(h.platform.fake.alerts.map((a) => a.message)).toEqual([UPLOAD_FAILED_MESSAGE]);
    // The channel's count must also be released after a failure, otherwise the idle notification
    // would never come.
    expect(h.idle).toHaveLength(1);
  });

  it('counts as outstanding until its completion has run', async () => {
    const h = transferHarness();
    let release: (() => void) | undefined;
    // A promise in the queue holds the answer back until release is called, which keeps the upload
    // outstanding meanwhile.
    h.platform.fake.http.queue.push(new Promise((resolve) => (release = () => resolve(jsonAnswer({ URL: 'u/n' })))));
    const order: string[] = [];
    h.channel.onIdle(() => order.push('idle'));
    const done = uploadFile(h, uploadQuery(1), new Blob(['x']), 'a', () => order.push('completion'));
    await Promise.resolve();
    expect(order).toEqual([]);
    release?.();
    await done;
    // uploadFile ends its channel request in the finally step, after the completion has returned,
    // which fixes this order.
    expect(order).toEqual(['completion', 'idle']);
  });
});

describe('savebase64AsImageFile', () => {
  it('keeps the decoded bytes under the folder and name', async () => {
    const platform = createFakePlatform();
    const { b64, bytes } = bytesBase64(600);
    const folder = pictureFolder(platform.files);
    expect(folder).toBe('fake-root/Documents/Tamber/');
    await savebase64AsImageFile(platform.files, platform.log, folder, '5JobImage.png', b64, 'image/png');
    const kept = await platform.files.read(folder, '5JobImage.png');
    expect(kept?.type).toBe('image/png');
    expect(await blobBytes(kept as Blob)).toEqual(bytes);
  });

  it('only logs a failure to write', async () => {
    const platform = createFakePlatform();
    // Only write is replaced. "AAAA" is valid base64 for three zero bytes, so decoding succeeds
    // and the error can only come from the write.
    const files = { ...platform.files, write: () => Promise.reject(new Error('no folder')) };
    await expect(savebase64AsImageFile(files, platform.log, 'f/', 'n.png', 'AAAA', 'image/png')).resolves.toBeUndefined();
    expect(platform.fake.logs.some((l) => l.level === 'error' && l.context?.['message'] === 'no folder')).toBe(true);
    expect(platform.fake.alerts).toEqual([]);
  });
});

describe('ftpUpload', () => {
  it('sends the picture under its remote name and logs progress and completion', async () => {
    const platform = createFakePlatform();
    await expect(ftpUpload(platform, 'blob:pic', '1700000000000_pic.jpg')).resolves.toBe(true);
    // The upload gets the bare remote name; the folder appears only in the logged remotePath.
    expect(platform.fake.ftpUploads.map((u) => [u.local, u.remoteName])).toEqual([['blob:pic', '1700000000000_pic.jpg']]);
    const messages = platform.fake.logs.map((l) => [l.message, l.context?.['remotePath']]);
    expect(messages).toContainEqual(['FTP upload progress', '/AppFiles/1700000000000_pic.jpg']);
    expect(messages).toContainEqual(['FTP upload finished', '/AppFiles/1700000000000_pic.jpg']);
  });

  it('logs a failure, answers false for the caller to decide, and alerts nobody itself', async () => {
    const platform = createFakePlatform();
    platform.fake.ftpFailure = new Error('refused');
    // The rejection is turned into false inside ftpUpload, so a caller must look at the result, as
    // no exception arrives.
    await expect(ftpUpload(platform, 'blob:pic', 'a.jpg')).resolves.toBe(false);
    expect(platform.fake.logs.some((l) => l.level === 'error' && l.context?.['message'] === 'refused')).toBe(true);
    expect(platform.fake.alerts).toEqual([]);
  });
});
