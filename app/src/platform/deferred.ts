// A platform whose implementation is still loading: the native shell's platform arrives by a
// dynamic import, so the browser's first load carries none of it. Every service is a stand-in
// that hands each call on to the loaded platform; ready() waits for the load and for the loaded
// platform's own ready(). A call before that is a fault of the caller and says so. When the load
// fails, the fallback platform takes its place, so the screen still starts.
import { Unavailable, type Platform } from './definitions';

type ServiceName = Exclude<keyof Platform, 'ready'>;

const SERVICES: readonly ServiceName[] = [
  'http', 'session', 'sql', 'device', 'network', 'permissions', 'orientation', 'camera', 'fileChooser',
  'files', 'geo', 'ftp', 'dialogs', 'busy', 'app', 'datePicker', 'log', 'timers',
  'kept', 'sharing', 'notices',
];

export function deferPlatform(loading: () => Promise<Platform>, fallback?: (error: unknown) => Platform): Platform {
  let loaded: Platform | undefined;
  let readying: Promise<void> | undefined;

  function stand_in<K extends ServiceName>(name: K): Platform[K] {
    const handler: ProxyHandler<object> = {
      get(_target, member) {
        return (...args: unknown[]) => {
          if (!loaded) throw new Unavailable(`The ${name} service before the device is ready`);
          const service = loaded[name] as unknown as Record<PropertyKey, unknown>;
          const found = service[member];
          if (typeof found !== 'function') throw new Unavailable(`The ${name} service's ${String(member)}`);
          return (found as (...a: unknown[]) => unknown).apply(service, args);
        };
      },
    };
    return new Proxy({}, handler) as Platform[K];
  }

  const services = Object.fromEntries(SERVICES.map((name) => [name, stand_in(name)])) as Omit<Platform, 'ready'>;
  return {
    ...services,
    ready: () =>
      (readying ??= (async () => {
        let platform: Platform;
        try {
          platform = await loading();
        } catch (error) {
          if (!fallback) throw error;
          platform = fallback(error);
        }
        await platform.ready();
        loaded = platform;
      })()),
  };
}
