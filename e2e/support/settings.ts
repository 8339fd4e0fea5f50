// Journeys that run the app with some settings changed, as a deployment would in its settings.js.
import type { BrowserContext } from '@playwright/test';

/** Every settings.js the context loads ends by changing the given settings. */
export async function withSettings(context: BrowserContext, changes: Record<string, unknown>): Promise<void> {
  await context.route(/\/settings\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    const body = `${await response.text()}\nObject.assign(window.appSettings, ${JSON.stringify(changes)});\n`;
    await route.fulfill({ response, body });
  });
}
