// A conversion worker's start (queue mode). Like start.cjs, a plain CommonJS file that sizes
// libuv's thread pool before anything uses it, then loads the worker proper.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS on purpose (above)
const { availableParallelism } = require('node:os');

const workers = Number(process.env.LUMETRA_WORKERS) || Math.min(8, availableParallelism() - 1);
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, workers));

import('tsx/esm/api')
  .then(({ register }) => {
    register();
    return import('./worker_main.ts');
  })
  .catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
