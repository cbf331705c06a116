// Seeded fuzzing spread over worker threads of the test process: each worker
// loads a support module that runs its share of the inputs (found under
// `workerData[key]` as { seed, count }) and posts one summary.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKERS = Math.max(1, Math.min(8, availableParallelism()));

function runWorker<T>(file: string, key: string, seed: number, count: number): Promise<T> {
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true, workerData: { [key]: { seed, count } } });
  return new Promise((resolve, reject) => {
    worker.once('message', (summary: T) => {
      resolve(summary);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`fuzz worker exited with ${code}`)));
  });
}

/** `inputs` split over the workers, seeds counted up from `firstSeed`; answers every worker's summary. */
export function fuzzInWorkers<T>(file: string, key: string, inputs: number, firstSeed: number): Promise<T[]> {
  return Promise.all(
    Array.from({ length: WORKERS }, (_, i) => runWorker<T>(file, key, firstSeed + i, Math.floor(inputs / WORKERS) + (i < inputs % WORKERS ? 1 : 0))),
  );
}
