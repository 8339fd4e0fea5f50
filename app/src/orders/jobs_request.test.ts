/*
 * Runs the job list, the job card and the request screen against a fake platform and checks what
 * leaves each one: the procedure text sent, the screens opened, the pop-ups and the uploads. A
 * case starts a screen with its page body, a canned answer and session keys, then clicks real
 * elements, so server markup, link handling and navigation are exercised together. Picture taking,
 * which has no button in these layouts, is called through the screen's operations. Where work goes
 * on after a click, the case must let the screen settle before it reads the outcome.
 */
import { describe, expect } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { start as startJobCard, jobArgument } from './jobdetail';
import { start as startJobList } from './joblist';
import { start as startRequest } from './request';
import { it, popupMessage as popupText } from '../toolkit/test_screen';
import { rowsAnswer } from './test_answers';
import { composeCall } from '../server_link/grammar';

describe('job list', () => {
  const LAYOUT = '<input class="searchinfo"><div id="divItems"></div><button type="button" id="btnRefresh">Refresh</button>';

  // The link passes the number 304 while the session holds the text '304'; gotoledgerdetail
  // compares them as text, so they match and the ledger opens directly. The parameter keeps the
  // number as the link gave it.
  it('asks for the user\'s jobs, places the list and leads to the ledger with a quoted account id', async ({ screen }) => {
    const h = await screen.start(startJobList, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: `<div class="info-box"><a id="l" href="javascript:gotoledgerdetail(304)">L</a></div>` }]), session: { UserId: '12', AcId: '304' } });
    expect(h.calls).toEqual(['exec App_GetJobDetail 12']);
    (document.getElementById('l') as HTMLElement).click();
    expect(h.opened).toEqual([{ screen: 'ledgerdetail', params: [['nAcId', 304, { quoted: true }]] }]);
  });

  // Both cases start with ledger 303 chosen. A link with a name overwrites both session keys
  // before it navigates, and the name is kept as its first 19 characters here. A link with the
  // account alone must leave both keys untouched, since 305 differs from 303 and the choice is
  // left to the ledger list.
  it.for([
    ['names its ledger: chosen first', `gotoledgerdetail(305,'Shri Ganesh Printers of Pune Road')`, '305', 'Shri Ganesh Printer', 'ledgerdetail'],
    ['gives another account only: the ledger list', 'gotoledgerdetail(305)', '303', 'Krishnan Packaging', 'ledgerlist'],
  ])('a ledger link that %s', async ([_name, call, acId, ledgerNm, target], { screen }) => {
    const h = await screen.start(startJobList, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: `<a id="l" href="javascript:${call}">L</a>` }]),
      session: { UserId: '12', AcId: '303', LedgerNm: 'Krishnan Packaging' } });
    (document.getElementById('l') as HTMLElement).click();
    expect([h.platform.fake.session.get('AcId'), h.platform.fake.session.get('LedgerNm'), h.opened[0]?.screen]).toEqual([acId, ledgerNm, target]);
  });

  it('empties the list before asking again and shows "No record found." for no rows', async ({ screen }) => {
    // The answer callback reads this variable at each call, so reassigning it below changes what
    // the refresh receives without starting the screen again.
    let answer = rowsAnswer([{ maindata: '<div class="info-box">JOB</div>' }]);
    const h = await screen.start(startJobList, { body: LAYOUT, answer: () => answer });
    answer = rowsAnswer([]);
    (document.getElementById('btnRefresh') as HTMLElement).click();
    // Read before settling, and the branch for zero rows draws nothing, so the old JOB text can
    // only have gone through the clear step at the start of the load.
    expect(document.getElementById('divItems')?.textContent).toBe('');
    await screen.settle();
    expect(popupText()).toEqual({ title: 'Alert', body: 'No record found.' });
    // One call comes from the start and one from the button. With no UserId in the session the
    // argument is sent as a bare null rather than left out.
    expect(h.calls).toEqual(['exec App_GetJobDetail null', 'exec App_GetJobDetail null']);
  });
});

describe('job card', () => {
  const LAYOUT = '<div id="divItems"></div><a href="#terms" id="lnkTerms">Terms and Conditions</a>';
  // The picture element and both buttons arrive with the server's markup, not with the page, so
  // they exist only once the card has been drawn; the onclick calls must reach the operations the
  // screen registered.
  const CARD = `<img id="myImage" alt="Job picture"><button type="button" id="stage" onclick="gotoStage()">s</button><button type="button" id="chat" onclick="gotoChatPage('JOB-1004')">c</button>`;

  // The quotes decide the argument's form: '1004' with quotes is matched, stripped and quoted
  // again as a text, 1004 without them goes bare, and an empty id becomes 0.
  it.each([
    ["'1004'", "exec Cust_JobCard '1004'"],
    ['1004', 'exec Cust_JobCard 1004'],
    ['', 'exec Cust_JobCard 0'],
  ])('asks for the job %j as %s', (decoded, text) => {
    expect(composeCall('Cust_JobCard', [jobArgument(decoded)])).toBe(text);
  });

  // In the first case %27 decodes to a single quote, so the id is held with its quotes. The same
  // held id goes on to the stage screen, quotes included, which is why the expected stage id
  // differs between the first two cases.
  it.for([
    ['from the dashboard', 'nJobId=%271004%27', "exec Cust_JobCard '1004'", "'1004'"],
    ['from the ledger', 'nJobId=1004', 'exec Cust_JobCard 1004', '1004'],
    ['without a job', '', 'exec Cust_JobCard 0', '0'],
  ])('entered %s asks for its card and goes on to the stage with the id quoted', async ([_name, query, text, stageId], { screen }) => {
    // Without what is new the card asks for itself alone (with it, for its stages too).
    const h = await screen.start(startJobCard, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: CARD }]), url: `http://app.test/jobdetail.html?${query}`, settings: { whatsNew: false } });
    expect(h.calls).toEqual([text]);
    (document.getElementById('stage') as HTMLElement).click();
    (document.getElementById('chat') as HTMLElement).click();
    // The chat button names no ledger, so LedgerId and LedgerNm must be absent altogether, not
    // present and empty.
    expect(h.opened).toEqual([
      { screen: 'stagedetail', params: [['nJobId', stageId, { quoted: true }]] },
      { screen: 'chatpage', params: [['JobNo', 'JOB-1004']] },
    ]);
  });

  it("hands the job's ledger to the chat with its question", async ({ screen }) => {
    const card = `<button type="button" id="chat" onclick="gotoChatPage('JOB-1005',305,'Meera Prints')">c</button>`;
    const h = await screen.start(startJobCard, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: card }]), url: 'http://app.test/jobdetail.html?nJobId=1005' });
    (document.getElementById('chat') as HTMLElement).click();
    expect(h.opened).toEqual([{ screen: 'chatpage', params: [['JobNo', 'JOB-1005'], ['LedgerId', 305], ['LedgerNm', 'Meera Prints']] }]);
  });

  // The <b> in the first paragraph proves the escaping: placed as markup it would become an
  // element and vanish from the text content.
  it('shows the three terms paragraphs as text', async ({ screen }) => {
    await screen.start(startJobCard, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: CARD }]), settings: { termsText: ['One <b>', 'Two', 'Three'] } });
    (document.getElementById('lnkTerms') as HTMLElement).click();
    expect(popupText().title).toBe('Terms and Condition');
    expect(Array.from(document.querySelectorAll('#fadePop .popup-body p')).map((p) => p.textContent)).toEqual(['One <b>', 'Two', 'Three']);
  });

  it('shows the picture and sends it by FTP under the time and its own name; a camera failure is told', async ({ screen }) => {
    const platform = createFakePlatform();
    // The fake camera hands these out in order: the first request yields a file address, the
    // second fails with the error.
    platform.fake.pictures.push('file:///storage/DCIM/pic.jpg', new Error('cancelled'));
    const h = await screen.start(startJobCard, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: CARD }]), platform });
    // Taken before the picture is requested, so the time in the remote name cannot be smaller.
    const before = Date.now();
    (h.ctx.ops['clickpicker'] as () => void)();
    await screen.settle();
    expect(platform.fake.cameraRequests[0]).toMatchObject({ quality: 40, destination: 'file' });
    expect(document.getElementById('myImage')?.getAttribute('src')).toBe('file:///storage/DCIM/pic.jpg');
    // Splitting at the underscore gives exactly two parts only because pic.jpg holds none itself.
    const [time, name] = (platform.fake.ftpUploads[0]?.remoteName ?? '').split('_');
    expect(name).toBe('pic.jpg');
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    (h.ctx.ops['clickpicker'] as () => void)();
    await screen.settle();
    // A single alert after two attempts shows that the successful one raised none.
    expect(platform.fake.alerts.map((a) => a.message)).toEqual(['Failed because: cancelled']);
  });
});

describe('requests', () => {
  // The ids must be btn followed by the operation's key, because the request screen finds its
  // buttons by that pattern.
  const LAYOUT = ['AcStatement', 'Invoice', 'Quotation', 'PayNow', 'ChatPage', 'Complaint'].map((n) => `<button type="button" id="btn${n}">${n}</button>`).join('');

  it('posts the statement request with its members in order and enters the chat with the quoted address', async ({ screen }) => {
    const h = await screen.start(startRequest, { body: LAYOUT, answer: () => ({ msg: { msg: 1 } }), session: { AcId: '5', LedgerNm: "O'Neil Prints & Co." },
      settings: { businessName: 'Sunrise', businessAddress1: 'Line 1', businessAddress2: 'Line 2' } });
    (document.getElementById('btnAcStatement') as HTMLElement).click();
    await screen.settle();
    const request = h.platform.fake.http.requests[0];
    expect(request?.url).toBe('http://bo.test/AccountStatment');
    // Compared as text, so the order of members counts as well as their values. The apostrophe and
    // the ampersand in the name must come through the form encoding unchanged.
    expect((request?.body as URLSearchParams).get('querys')).toBe(
      `{"BankInfo":{"BankName":"Sunrise","BankAddress1":"Line 1","BankAddress2":"Line 2"},"AccountInfo":{"Name":"O'Neil Prints & Co.","AcId":"5"},"Statment":[],"FileName":"ZT_AC_State5.pdf"}`,
    );
    expect(h.opened).toEqual([{ screen: 'chatpage', params: [['AcStatementMsg', 'http://bo.test/AccountStatment/ZT_AC_State5.pdf', { quoted: true }]] }]);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  // A statement counts as made only when msg is an object whose own msg is 1. In the first case
  // msg is the number -1, in the second the inner value is 0, so the request goes out but no chat
  // opens.
  it.for([
    ['a refusal', { msg: -1, Value1: 'No' }],
    ['another inner status', { msg: { msg: 0 } }],
  ])('stays on the screen after %s', async ([_name, answer], { screen }) => {
    const h = await screen.start(startRequest, { body: LAYOUT, answer: () => answer, session: { AcId: '5', LedgerNm: 'Asha Prints' } });
    (document.getElementById('btnAcStatement') as HTMLElement).click();
    await screen.settle();
    expect(h.platform.fake.http.requests).toHaveLength(1);
    expect(h.opened).toEqual([]);
  });

  // A missing AcId and an AcId of '0' must both count as no choice.
  it.for<[string, Record<string, string>]>([
    ['no ledger ever chosen', {}],
    ['the choice the ledger list forgot', { AcId: '0' }],
  ])('with %s asks for no statement and says in place that a ledger is needed', async ([_name, session], { screen }) => {
    // The notice is inserted before the .request-grid element, so the buttons need this wrapper;
    // without it nothing would be shown.
    const h = await screen.start(startRequest, { body: `<div class="request-grid">${LAYOUT}</div>`, answer: () => ({ msg: { msg: 1 } }), session });
    (document.getElementById('btnAcStatement') as HTMLElement).click();
    // The second click checks that the notice already on the page is not added again.
    (document.getElementById('btnAcStatement') as HTMLElement).click();
    await screen.settle();
    expect(h.platform.fake.http.requests).toHaveLength(0);
    expect(h.opened).toEqual([]);
    expect(document.querySelectorAll('#divLedgerNeeded')).toHaveLength(1);
    expect(document.querySelector('#lnkLedgerNeeded')?.getAttribute('href')).toBe('ledgerlist.html');
  });

  it('opens the chat without a message for quotation, chat and complaint, and the payment screen for pay now', async ({ screen }) => {
    const h = await screen.start(startRequest, { body: LAYOUT, answer: () => ({}) });
    // Five clicks give four screens: Invoice opens nothing, and it is clicked last so that the
    // expected list ends with the payment screen.
    for (const n of ['Quotation', 'ChatPage', 'Complaint', 'PayNow', 'Invoice']) (document.getElementById(`btn${n}`) as HTMLElement).click();
    expect(h.opened.map((o) => [o.screen, o.params.length])).toEqual([
      ['chatpage', 0],
      ['chatpage', 0],
      ['chatpage', 0],
      ['paynow', 0],
    ]);
  });
});
