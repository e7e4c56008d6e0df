// The peer of bench/service_bench.mjs: the same conversion by sharp directly, in its own
// process with every core (libuv's pool and sharp's threads sized to the machine), at a given
// concurrency. Reads the input from argv[2], writes one JSON line to stdout: the latencies, the
// wall time and the CPU time of the timed part (every thread of the process).
// PEER_SHARP_THREADS sets sharp's threads per conversion instead (1: as the service's children).
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const [, , inputPath, output, clients, jobs, samplePath] = process.argv;
const { default: sharp } = await import('sharp');
sharp.cache(false);
sharp.concurrency(Number(process.env.PEER_SHARP_THREADS) || availableParallelism());
const input = readFileSync(inputPath);

// The service's settings for these outputs (service/src/convert/sharp_converter.ts).
const WRITERS = {
  jpg: (s) => s.flatten({ background: '#ffffff' }).jpeg({ quality: 95, mozjpeg: false }),
  png: (s) => s.png({ compressionLevel: 6 }),
  webp: (s) => s.webp({ quality: 95 }),
};
const once = () => WRITERS[output](sharp(input, { failOn: 'error' }).rotate()).toBuffer();

writeFileSync(samplePath, await once()); // warm-up, and the reference the downloads are checked against
const latencies = [];
let next = 0;
// The bench reads the machine's account from here to the result line.
process.stdout.write('timing\n');
const cpu = process.cpuUsage();
const started = performance.now();
await Promise.all(
  Array.from({ length: Number(clients) }, async () => {
    while (next < Number(jobs)) {
      next++;
      const t = performance.now();
      await once();
      latencies.push(performance.now() - t);
    }
  }),
);
const wallMs = performance.now() - started;
const used = process.cpuUsage(cpu);
process.stdout.write(
  JSON.stringify({ wallMs, cpuMs: (used.user + used.system) / 1000, latencies }) + '\n',
);
// Kept until the bench has read this process's account (its stdin closes).
if (process.env.PEER_HOLD) process.stdin.resume().on('end', () => process.exit(0));
