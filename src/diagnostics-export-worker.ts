// Entry of the diagnostics export worker thread. It acts only as a worker thread handed an export
// request, answers once and ends.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { answerExport, isExportRequest } from './diagnostics-export-history.js';

if (!isMainThread && parentPort !== null && isExportRequest(workerData)) {
  const port = parentPort;
  void answerExport(workerData).then((answer) => port.postMessage(answer));
}
