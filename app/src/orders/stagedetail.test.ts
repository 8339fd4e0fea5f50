/*
 * Starts the stage screen with a canned answer for each kind of call and checks the save button
 * and the table of past stages. The first two tests cover a save without and with a chosen stage;
 * the third covers how the table shows pictures, plain text and a picture that fails to load.
 */
import { describe, expect } from 'vitest';
import { start } from './stagedetail';
import { it, popupMessage as popupText } from '../toolkit/test_screen';
import { rowsAnswer } from './test_answers';

const LAYOUT = `<select id="ddlstage"><option value="0">-- Select Stage --</option></select><textarea id="txtRemark"></textarea>
<figure id="divJobImage" hidden><img id="myJobImage"></figure><input type="file" id="imageupload"><button type="button" id="btnSave">Save Stage</button>
<div id="maindiv"><table><thead id="tablehead"></thead><tbody id="tablebody"></tbody></table></div>`;

/**
 * One row has a picture and one has none, so both forms of the Photo cell are covered. The order
 * of the members gives the column order: Photo is cell 3 and Date is cell 4.
 */
const STAGES = [
  { '0nJobStageId': 1, Stage: 'Design', Remark: 'OK', Photo: '1712345678901_0123456789abcdef.png', Date: '03-Apr-2024' },
  { '0nJobStageId': 2, Stage: 'Printing', Remark: 'no photo', Photo: '', Date: '04-Apr-2024' },
];

/**
 * Chooses the answer by the procedure name in the call text. Other calls, the save among them, get
 * a row with status 1.
 */
function answer(q: string): unknown {
  if (q.includes('App_GetJobStage')) return { msg: [STAGES] };
  if (q.includes('pr_GetCodeMaster')) return rowsAnswer([{ ID: 3, Name: 'Printing' }]);
  return rowsAnswer([{ status: 1 }]);
}

describe('stage screen', () => {
  it('refuses a save with no stage chosen before sending anything', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer, url: 'http://app.test/stagedetail.html?nJobId=1003' });
    // Starting the screen already makes calls, so the save is measured against this count and not
    // against zero.
    const before = h.calls.length;
    (document.getElementById('txtRemark') as HTMLTextAreaElement).value = 'KEEP';
    (document.getElementById('btnSave') as HTMLElement).click();
    await screen.settle();
    expect(h.calls).toHaveLength(before);
    expect(popupText()).toEqual({ title: 'Alert', body: 'Please choose a stage before saving.' });
    expect((document.getElementById('txtRemark') as HTMLTextAreaElement).value).toBe('KEEP');
  });

  it('sends the save once a stage is chosen', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer, url: 'http://app.test/stagedetail.html?nJobId=1003' });
    // LAYOUT has only option 0; option 3 comes from the code master answer, so it must be loaded
    // before this value can hold.
    (document.getElementById('ddlstage') as HTMLSelectElement).value = '3';
    (document.getElementById('btnSave') as HTMLElement).click();
    await screen.settle();
    expect(h.calls.some((c) => c.startsWith('exec pr_UpdateJobStage'))).toBe(true);
  });

  it('shows a stored picture small in its cell, and other cells as text', async ({ screen }) => {
    await screen.start(start, { body: LAYOUT, answer, url: 'http://app.test/stagedetail.html?nJobId=1003' });
    const cells = Array.from(document.querySelectorAll('#tablebody tr:first-child td'));
    const image = cells[3]?.querySelector('img');
    expect([image?.getAttribute('src'), image?.getAttribute('alt'), image?.getAttribute('width')]).toEqual([
      'http://files.test/Tamberftp/1712345678901_0123456789abcdef.png',
      '1712345678901_0123456789abcdef.png',
      '40',
    ]);
    // The picture replaces the file name, so the cell has no text of its own.
    expect(cells[3]?.textContent).toBe('');
    const last = Array.from(document.querySelectorAll('#tablebody tr:last-child td'));
    expect(last.map((c) => c.textContent)).toEqual(['2', 'Printing', 'no photo', '', '04-Apr-2024']);
    // A date is one word and never breaks at its hyphens; a remark of several words may wrap.
    expect([last[4]?.className, last[2]?.className]).toEqual(['stage-word', '']);
    image?.dispatchEvent(new Event('error'));
    expect(cells[3]?.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('1712345678901_0123456789abcdef.png');
  });
});
