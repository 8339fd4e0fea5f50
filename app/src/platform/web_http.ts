// HTTP for the browser: fetch with an abort on time-out, or XMLHttpRequest when the caller wants
// upload progress (fetch cannot report it). Every failure becomes an outcome; nothing rejects.
// Only uploads want progress, so that road's code (web_upload.ts) loads with the first upload.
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

export function createWebHttp(): Http {
  return {
    post(request) {
      const onProgress = request.onUploadProgress;
      if (!onProgress) return postWithFetch(request);
      return import('./web_upload').then(
        (upload) => upload.postWithXhr(request, onProgress),
        (error: unknown): HttpOutcome => ({ kind: 'network', message: messageOf(error) }),
      );
    },
  };
}
