// The chat's pacing of its asks is the toolkit's, shared with the counts of what is new.
export { FIRST_PAUSE_MS, LONGEST_PAUSE_MS, createPoller, nextPause, type Poller, type PollerDeps } from '../toolkit/pacing';
