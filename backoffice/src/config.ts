// What a deployment of the stand-in back office says about the business it stands in for.

export interface BusinessConfig {
  readonly businessName: string;
  readonly businessAddress1: string;
  readonly businessAddress2: string;
  readonly paymentClientId: string;
  readonly defaultAccountCode: string;
  readonly ftpUser: string;
  /** The fixed token a registration must carry; the app's settings hand the same text on. */
  readonly userToken: string;
  readonly termsText: readonly string[];
}

export const demoConfig: BusinessConfig = {
  businessName: 'Sunrise Print House',
  businessAddress1: '14 Press Lane, Market Road',
  businessAddress2: 'Pune 411002',
  paymentClientId: 'SUNRISE-DEMO',
  // No customer's account: each customer pays into an account of their own, chosen on the screen.
  defaultAccountCode: '',
  ftpUser: 'appfiles',
  userToken: 'KWRM',
  termsText: [
    'Jobs are printed from the artwork the customer approves; please check names, numbers and colours before approving a proof.',
    'Delivery dates are estimates. Urgent jobs are taken on request and may carry an extra charge.',
    'Payments are due within 30 days of the invoice. Statements list every invoice and payment of the account.',
  ],
};
