// The back office under many customers at once, on loopback: 50 phones register, confirm their
// one-time password, read their ledgers and chat at the same time, and the server is restarted
// while messages are still being sent. Every answer must be a readable envelope, every message
// the server acknowledged must be there after the restart, and no customer sees another's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../app/src/server_link/grammar';
import { startBackOffice, type RunningBackOffice } from './start';

const SESSIONS = 50;
/** Every session comes from the loopback address, so the per-address limits are off (or far off) here. */
const LOAD_LIMITS = { requestsPerAddress: 0, textsPerAddress: 1000, mobileChecksPerAddress: 1000 } as const;
const BEFORE_RESTART = 3;
const DURING_RESTART = 4;

const dataDir = mkdtempSync(join(tmpdir(), 'robustness-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Phone {
  readonly mobile: string;
  readonly deviceId: string;
  userId: number;
  cookie: string;
}

const tally = { requests: 0, errors: 0 };

async function post(base: string, path: string, querys: string, cookie = ''): Promise<{ body: unknown; setCookie: string | null }> {
  tally.requests += 1;
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams({ querys }).toString(),
  });
  if (res.status !== 200) tally.errors += 1;
  return { body: await res.json(), setCookie: res.headers.get('set-cookie') };
}

function call(name: string, args: readonly Arg[]): string {
  const text = composeCall(name, args);
  if (text === undefined) throw new Error(`${name} not composable`);
  return text;
}

/** The identity or chat element of an answer: the JSON text in `Result` of the first row. */
function element(body: unknown): { status?: number; data?: { nAppUserid?: number; cChatText?: string }[] | null } {
  const result = (body as { msg?: { Result?: string }[][] }).msg?.[0]?.[0]?.Result;
  return result ? ((JSON.parse(result) as object[])[0] ?? {}) : {};
}

async function register(base: string, n: number): Promise<Phone> {
  const phone: Phone = { mobile: `77${String(n).padStart(8, '0')}`, deviceId: `load-phone-${n}`, userId: 0, cookie: '' };
  const registered = element(
    (
      await post(
        base,
        'executeDataSetKLOR',
        call('Cust_UserRegister', [
          arg.json({ strCustName: `Load Customer ${n}`, strMobile: phone.mobile, strUserToken: 'KWRM', strDeviceId: phone.deviceId, strLang: 'EN' }),
        ]),
      )
    ).body,
  );
  phone.userId = registered.data?.[0]?.nAppUserid ?? 0;
  const outbox = (await (await fetch(`${base}outbox.json`)).json()) as { mobile: string; text: string }[];
  const otp = /\b\d{4}\b/.exec(outbox.find((m) => m.mobile === phone.mobile)?.text ?? '')?.[0] ?? '';
  const confirmed = await post(
    base,
    'executeDataSetKLOR',
    call('Cust_ConfirmOTP', [arg.json({ strOTP: otp, strDeviceId: phone.deviceId, nAppUserid: phone.userId })]),
  );
  if (element(confirmed.body).status !== 1) tally.errors += 1;
  phone.cookie = confirmed.setCookie?.split(';')[0] ?? '';
  return phone;
}

async function send(base: string, phone: Phone, text: string): Promise<boolean> {
  const message = { AppUserid: String(phone.userId), strChatText: text, strImageNm: '', ReUserid: 0, LedgerId: 0, DirectChat: '' };
  const { body } = await post(base, 'executeDataSetKLOR', call('Cust_SendChat', [arg.json(message)]), phone.cookie);
  return element(body).status === 1;
}

async function chatTexts(base: string, phone: Phone): Promise<string[]> {
  const query = arg.json({ AppUserId: String(phone.userId), ReUserid: 1, LedgerId: '0' });
  const { body } = await post(base, 'executeDataSetKLOR', call('Cust_GetChat', [query]), phone.cookie);
  const chat = element(body);
  if (chat.status !== 1) tally.errors += 1;
  return (chat.data ?? []).map((e) => e.cChatText ?? '');
}

describe('many customers at once', () => {
  it('registers, reads ledgers and chats in 50 sessions with no error, and a restart loses nothing acknowledged', async () => {
    let server: RunningBackOffice = await startBackOffice({ dataDir, port: 0, demo: true, quiet: true, limits: LOAD_LIMITS });
    const phones = await Promise.all(Array.from({ length: SESSIONS }, (_, n) => register(server.url, n)));
    expect(new Set(phones.map((p) => p.userId)).size).toBe(SESSIONS);
    expect(phones.every((p) => p.cookie.startsWith('bo_session='))).toBe(true);

    const ledgers = await Promise.all(
      phones.map((p) => post(server.url, 'executequeryKLOR', call('Cust_CompanyList', [arg.sq(String(p.userId))]), p.cookie)),
    );
    // New customers have no ledger yet: an empty list, never a refusal or a failure.
    expect(ledgers.map((l) => (l.body as { msg: unknown }).msg)).toEqual(phones.map(() => []));

    const acknowledged = new Map<Phone, string[]>(phones.map((p) => [p, []]));
    const sendAll = (round: string, count: number) =>
      phones.flatMap((p) =>
        Array.from({ length: count }, async (_, i) => {
          const text = `${round} ${i} from ${p.mobile}`;
          try {
            if (await send(server.url, p, text)) acknowledged.get(p)?.push(text);
          } catch {
            // Cut off by the restart: not acknowledged, so the customer sends it again.
          }
        }),
      );
    await Promise.all(sendAll('before', BEFORE_RESTART));
    const before = [...acknowledged.values()].flat().length;
    expect(before).toBe(SESSIONS * BEFORE_RESTART);

    // Restart while the next round is on its way.
    const inFlight = sendAll('during', DURING_RESTART);
    const count = () => [...acknowledged.values()].flat().length;
    const started = Date.now();
    while (count() < before + SESSIONS && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 1));
    await server.close();
    await Promise.all(inFlight);
    server = await startBackOffice({ dataDir, port: 0, demo: true, quiet: true, limits: LOAD_LIMITS });
    try {
      const after = await Promise.all(phones.map((p) => chatTexts(server.url, p)));
      let found = 0;
      phones.forEach((p, i) => {
        const texts = after[i] ?? [];
        // Every acknowledged message is there, once, and no other customer's message is.
        for (const text of acknowledged.get(p) ?? []) expect(texts.filter((t) => t === text)).toHaveLength(1);
        expect(texts.every((t) => t.endsWith(`from ${p.mobile}`))).toBe(true);
        found += texts.length;
      });
      const total = [...acknowledged.values()].flat().length;
      console.log(
        `robustness campaign: ${SESSIONS} sessions, ${tally.requests} requests, ${tally.errors} errors, ${total} messages acknowledged (${total - before} across the restart), ${found} found after the restart`,
      );
      expect(tally.errors).toBe(0);
      expect(found).toBeGreaterThanOrEqual(total);
    } finally {
      await server.close();
    }
  }, 60_000);
});
