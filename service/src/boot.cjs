// Shared start of the service's processes (API node, conversion worker). libuv sizes its native
// thread pool (file writes of uploads, the job store) once, when it is first used, and an ES
// module entry already uses it while loading; so this plain CommonJS file sets the size first,
// to match the conversion pool, then loads the entry.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS on purpose (above)
const { availableParallelism } = require('node:os');

/** Sizes the thread pool, then loads `entry` (a TypeScript module beside this file). */
function boot(entry) {
  // One conversion child per core but one (as defaultWorkers() in settings.ts); each converts
  // on one native thread of its own. This process's pool serves their files: one thread each.
  const workers = Number(process.env.LUMETRA_WORKERS) || Math.max(1, availableParallelism() - 1);
  // Set, not defaulted: it follows the pool's size (LUMETRA_WORKERS), whatever the environment says.
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, workers));
  import('tsx/esm/api')
    .then(({ register }) => {
      register();
      return import(entry);
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}

module.exports = { boot };
