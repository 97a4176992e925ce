// The batch worker's start: Node cannot start a TypeScript worker itself, so this registers
// the TypeScript loader in the worker thread and then runs the worker's module.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { _mobileSendBatchIsolateEntry } = await import('./batchWorker.ts');
await _mobileSendBatchIsolateEntry(parentPort, workerData);
