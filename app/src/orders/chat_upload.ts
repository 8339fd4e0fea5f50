// A chat attachment's upload, loaded on the first attachment: the chat is read without the
// upload code.
export { randomCertificateNumber, storedNameOf, uploadFile, uploadQuery } from '../server_link/transfer';
