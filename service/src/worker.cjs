// A conversion worker's start (queue mode): see boot.cjs for why it is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS on purpose
require('./boot.cjs').boot('./worker_main.ts');
