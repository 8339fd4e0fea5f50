// The door through which a screen loads the last-known answers' front after its start rather
// than with it (a dynamic import of this module; the front itself stays a plain import for the
// screens that load it at once).
export { lastKnown } from './last_known';
