// Settings of this deployment. Replace this file to point the app at another back office;
// no rebuild is needed. Empty bases mean the page's own origin.
window.appSettings = {
  serverBase: '',
  uploadBase: '',
  fileLinkBase: '',
  ftpHost: '',
  ftpUser: '',
  paymentBase: '',
  paymentClientId: '',
  defaultAccountCode: '',
  bannerBase: '',
  termsText: [],
  businessName: '',
  businessAddress1: '',
  businessAddress2: '',
  userToken: 'KWRM',
  ftpBridge: '/ftp-bridge',
  // The help chat shows new messages as they come while it is open; false asks only on entry
  // and after each send.
  liveChat: true,
  // Long ledger and report tables show their first rows at once, the rest as they are built.
  progressiveTables: true,
  // Receipts of payments and recharges, kept on the device; false leaves payments as they were.
  receipts: true,
  // The last answer of a list screen, shown when offline; false shows nothing kept.
  lastKnownData: true,
};
