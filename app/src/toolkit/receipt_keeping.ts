// What a payment needs of the kept receipts, as its own entry for the on-demand import: the
// receipts screen then loads the receipts module as a plain shared chunk, with no module object
// (and the bundler's helpers for one) in its first load.
export { keepReceipt, newReceiptId, showReceiptDialog } from './receipts';
