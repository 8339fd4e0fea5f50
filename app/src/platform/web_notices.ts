// The browser's notices: the Notification API. Access is read without asking; the customer is
// asked only through ask(), which the app calls from a tap. A tap on a notice brings the app's
// window forward and opens the notice's screen there.
import { Denied, Unavailable, type NoticeAccess, type Notices } from './definitions';

interface NotificationHost {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): Notification;
  };
  focus(): void;
  readonly location: Pick<Location, 'assign' | 'href'>;
}

function accessOf(permission: NotificationPermission): NoticeAccess {
  return permission === 'default' ? 'prompt' : permission;
}

/** Only one of the app's own documents, by a relative address, is opened by a tap. */
export function ownScreenAddress(opens: string, base: string): string | undefined {
  if (!/^[a-z][a-z-]*\.html(\?[\w=&%.'-]*)?$/i.test(opens)) return undefined;
  return new URL(opens, base).href;
}

export function createWebNotices(host: NotificationHost): Notices {
  const api = host.Notification;
  return {
    access: async () => (api ? accessOf(api.permission) : 'denied'),
    ask: async () => (api ? accessOf(await api.requestPermission()) : 'denied'),
    async show(notice) {
      if (!api) throw new Unavailable('Notices');
      if (api.permission !== 'granted') throw new Denied('Notices');
      const shown = new api(notice.title, { body: notice.body, tag: notice.tag });
      shown.onclick = () => {
        const address = ownScreenAddress(notice.opens, host.location.href);
        host.focus();
        if (address) host.location.assign(address);
        shown.close();
      };
    },
  };
}
