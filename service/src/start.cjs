// The service's start: see boot.cjs for why it is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS on purpose
require('./boot.cjs').boot('./main.ts');
