// The ledger-needed notice as its own entry for the start-up's on-demand import: the screen that
// shows the notice from its own code then loads it as a plain shared chunk, with no module
// object (and the bundler's helpers for one) in its first load.
export { ledgerNeededNotice } from './ledger_needed';
