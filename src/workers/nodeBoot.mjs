// Starts the TypeScript worker entry in a Node worker thread (tests, benchmarks): registers the
// TypeScript loader for this thread, then loads the entry named by the pool.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
