/** The sending progress texts, shared with the home screen's send button. */
export { SendingProgress as SendingStatus, type ProgressUpdate as TransferStatus } from '../src/interface/send_progress.js';
