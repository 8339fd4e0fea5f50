// Who the phone is registered to, as the device knows it: what sign-in keeps of the registered
// user. A phone registered again as another person can keep its user id on the back office, so
// the name kept with it is part of the identity. What the device keeps for one user is filed
// under this, so it is never found for another.
import type { SessionStore } from '../platform/definitions';
import { readKey } from './session_keys';

/** A short stable text for a longer one (FNV-1a, 32 bits, in hex). */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (const unit of new TextEncoder().encode(text)) {
    hash ^= unit;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The registered user of the phone, or undefined before any registration. */
export function deviceUser(session: SessionStore): string | undefined {
  return deviceUserOf(readKey(session, 'UserId'), readKey(session, 'UserName'));
}

/** The registered user named by the user id and name sign-in kept, or undefined without an id. */
export function deviceUserOf(id: string | undefined, name: string | undefined): string | undefined {
  if (id === undefined || id === '' || id === 'null') return undefined;
  return `${id}-${digest(name ?? '')}`;
}
