// The shell's own check of the settings: inside the native shell the phone refuses cleartext.
// Loaded only when the page runs in the shell, so a browser's first load does not carry it.
import type { AppSettings } from './settings';

/** The bases the native shell reaches through its HTTP stack or loads in its web view. */
const SHELL_BASES = ['serverBase', 'uploadBase', 'paymentBase', 'bannerBase', 'fileLinkBase'] as const;

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Inside the native shell the phone refuses cleartext, so a base on http:// could only fail
 * each request as if the phone were offline: the message that says so instead, or undefined
 * when every base is https:// or empty (the shell's own origin). The debug build's named test
 * host is the one exception.
 */
export function shellSettingsProblem(settings: AppSettings): string | undefined {
  const testHost = settings.cleartextTestHost?.trim().toLowerCase() ?? '';
  for (const key of SHELL_BASES) {
    const base = settings[key].trim();
    if (!/^http:/i.test(base)) continue;
    if (testHost !== '' && hostOf(base) === testHost) continue;
    return `This app talks to its server only over a secure connection (https://), but it is set up with ${base}. Please tell the business: the app needs the server's https:// address.`;
  }
  return undefined;
}
