// A chat attachment's upload, loaded on the first attachment: the chat is read without the
// upload code.
import type { TransferDeps } from '../server_link/transfer';
import { randomCertificateNumber, storedNameOf, uploadFile, uploadQuery } from '../server_link/transfer';
import { extensionOf } from './chat_links';

/**
 * Uploads the chosen file under n + "ChatFile." + its extension; the stored name once the
 * upload endpoint has it, undefined when it failed (the upload says so itself).
 */
export async function uploadChatFile(deps: TransferDeps, file: File, onProgress: (fraction: number) => void): Promise<string | undefined> {
  const n = randomCertificateNumber();
  let stored: string | undefined;
  await uploadFile(deps, uploadQuery(n), file, `${n}ChatFile.${extensionOf(file.name)}`, (_e, answer) => {
    stored = storedNameOf(answer.URL);
  }, onProgress);
  return stored;
}
