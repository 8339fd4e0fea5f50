import { describe, expect, it, vi } from 'vitest';
import type { HttpOutcome, Platform } from '../platform/definitions';
import { defaultSettings } from '../platform/settings';
import { createChannel, timeoutMSg } from './channel';

// The channel's JSON reader loads on demand; here its code cannot load (the app's files out of
// reach), so an answer counts as a failed transport: the offline pop-up and an empty completion,
// never an unhandled rejection or a completion that does not come.
vi.mock('./ordered_read', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('an answer whose reader cannot load', () => {
  it.each(['CallAJAX', 'CallAJAXDataSet'] as const)('%s raises the offline pop-up and completes empty', async (variant) => {
    const events: string[] = [];
    const platform = {
      http: { post: (): Promise<HttpOutcome> => Promise.resolve({ kind: 'answer', status: 200, text: '{"msg":[{"a":1}]}' }) },
      log: { info: () => undefined, error: () => undefined },
    } as unknown as Platform;
    const channel = createChannel({
      platform,
      settings: defaultSettings,
      showPopUp: (_title, message, buttons) => events.push(`${message === timeoutMSg ? 'offline' : message}|${buttons}`),
    });
    const completed = new Promise<unknown[]>((done) => channel[variant]('exec A', (...args: unknown[]) => done(args)));
    expect(await completed).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(events).toEqual(['offline|Exit']));
  });
});
