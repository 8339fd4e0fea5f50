// The browser's road for a post whose caller wants upload progress: XMLHttpRequest, which
// reports it where fetch cannot. Every failure becomes an outcome; nothing rejects.
import type { HttpOutcome, HttpRequest } from './definitions';

export function postWithXhr(request: HttpRequest, onProgress: (fraction: number) => void): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    if (request.timeoutMs !== undefined) xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, text: xhr.responseText });
    xhr.ontimeout = () => resolve({ kind: 'timeout' });
    xhr.onerror = () => resolve({ kind: 'network', message: 'The request could not be sent.' });
    xhr.onabort = () => resolve({ kind: 'network', message: 'The request was aborted.' });
    try {
      xhr.send(request.body);
    } catch (error) {
      resolve({ kind: 'network', message: error instanceof Error ? error.message : String(error) });
    }
  });
}
