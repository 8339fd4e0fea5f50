// The device's position in a browser, loaded with the first ask.
import { Denied, Unavailable, type Position } from './definitions';

/**
 * Rejects with Denied only when the permission was refused; a missing geolocation API, a failed
 * fix or no position within 30000 ms all reject with Unavailable.
 */
export function currentPosition(nav: Navigator): Promise<Position> {
  const geo = nav.geolocation;
  if (!geo) return Promise.reject(new Unavailable('The position'));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(e.code === e.PERMISSION_DENIED ? new Denied('The position') : new Unavailable('The position')),
      { timeout: 30000 },
    );
  });
}
