// Loads a TypeScript worker module under tsx (used when running from sources).
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';
register();
await import(workerData.module);
