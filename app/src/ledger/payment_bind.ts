// The payment's binding as its own entry for screens that load it on demand: importing it there
// leaves the payment module a plain shared chunk of the pay-now screen, with no module object
// (and the bundler's helpers for one) in that screen's first load.
export { bindPayment } from './payment';
