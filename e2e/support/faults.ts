// Faults injected by routing the app's requests.
import type { BrowserContext, Page, Route } from '@playwright/test';

export type Fault = 'timeout' | 'http500' | 'nonJson' | 'aborted' | 'offline';

export const faults: readonly Fault[] = ['timeout', 'http500', 'nonJson', 'aborted', 'offline'];

/**
 * The console lines a browser writes for a failed request; tests that inject faults allow them.
 * The last is the service worker's script failing to arrive when a journey takes the phone
 * offline while the page is still registering its offline copy.
 */
export const failedLoad = /Failed to load resource|net::ERR_|An unknown error occurred when fetching the script/;

/**
 * Makes requests whose URL matches `url` fail in the given way. For 'timeout' the request is
 * held without an answer; the caller moves the page's clock past the time-out.
 */
export async function injectFault(page: Page, context: BrowserContext, url: string | RegExp, fault: Fault): Promise<void> {
  if (fault === 'offline') {
    await context.setOffline(true);
    return;
  }
  await page.route(url, (route: Route) => {
    switch (fault) {
      case 'timeout':
        return; // never answered
      case 'http500':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'nonJson':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Gateway</body></html>' });
      case 'aborted':
        return route.abort('connectionreset');
    }
  });
}
