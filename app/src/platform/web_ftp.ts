// FTP through the host's bridge: the bridge holds the FTP account and sends the file on with a
// real FTP client, so no FTP password ever reaches the device. Browsers and the native shell both
// use it.
import type { Ftp, FtpUpload, Http, Log } from './definitions';
import type { AppSettings } from './settings';

function bridgeUrl(settings: AppSettings): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(settings.ftpBridge) ? settings.ftpBridge : settings.serverBase + settings.ftpBridge;
}

async function blobOf(local: string | Blob): Promise<Blob> {
  if (typeof local !== 'string') return local;
  const response = await fetch(local);
  if (!response.ok) throw new Error(`The file ${local} could not be read.`);
  return response.blob();
}

/** The host's bridge holds the FTP account and sends the file on with a real FTP client. */
export function createFtp(settings: AppSettings, http: Http, log: Log): Ftp {
  return {
    async upload(request: FtpUpload) {
      const body = new FormData();
      body.append('remoteName', request.remoteName);
      body.append('file', await blobOf(request.local), request.remoteName);
      const outcome = await http.post({ url: bridgeUrl(settings), body, onUploadProgress: request.onProgress ?? (() => undefined) });
      if (outcome.kind !== 'answer' || outcome.status < 200 || outcome.status >= 300) {
        const detail = outcome.kind === 'answer' ? `status ${outcome.status}` : outcome.kind;
        log.error('FTP upload failed', { remoteName: request.remoteName, detail });
        throw new Error(`The upload of ${request.remoteName} failed (${detail}).`);
      }
      request.onProgress?.(1);
    },
  };
}
