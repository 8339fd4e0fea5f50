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
  // Receipts of payments and recharges, kept on the device; false leaves payments as they were.
  receipts: true,
  // The last answer of a list screen, shown when offline; false shows nothing kept.
  lastKnownData: true,
};
