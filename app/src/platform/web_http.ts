// HTTP for the browser: fetch with an abort on time-out, or XMLHttpRequest when the caller wants
// upload progress (fetch cannot report it). Every failure becomes an outcome; nothing rejects.
import type { Http, HttpOutcome, HttpRequest } from './definitions';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function postWithFetch(request: HttpRequest): Promise<HttpOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs);
  try {
    const response = await fetch(request.url, { method: 'POST', body: request.body, signal: controller.signal });
    // The time-out also covers reading the body: a server that stalls mid-answer is a time-out.
    const text = await response.text();
    return { kind: 'answer', status: response.status, text };
  } catch (error) {
    return timedOut ? { kind: 'timeout' } : { kind: 'network', message: messageOf(error) };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function postWithXhr(request: HttpRequest, onProgress: (fraction: number) => void): Promise<HttpOutcome> {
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
      resolve({ kind: 'network', message: messageOf(error) });
    }
  });
}

export function createWebHttp(): Http {
  return {
    post(request) {
      const onProgress = request.onUploadProgress;
      return onProgress ? postWithXhr(request, onProgress) : postWithFetch(request);
    },
  };
}
