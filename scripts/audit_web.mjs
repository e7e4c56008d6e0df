// `npm run audit:web`: Lighthouse (mobile) on the production build of the web app, served on
// 127.0.0.1 by the preview server, in the system Chromium. Prints the median of 5 runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureChromium, ensureDependencies, root, runOrExit } from './lib.mjs';

const RUNS = Number(process.env.LUMETRA_AUDIT_RUNS ?? 5);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'cumulative-layout-shift': 'CLS',
};

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * promise resolves, so the child started later can bind that number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url) {
  // Up to 300 tries with 100 ms between them, so roughly 30 seconds plus the time the requests
  // take. An answer outside 2xx counts as not ready, the same as a refused connection.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers rather than text.
 * [90, 70, 80] gives 80; an even count averages the middle two, so [70, 80, 90, 100] gives 85.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

ensureDependencies();
const chromePath = ensureChromium();
runOrExit('npm', ['run', 'build', '-w', 'app']);
// The app as deployed: beside its own conversion service (the app checks it is reachable).
const servicePort = await freePort();
const serviceData = mkdtempSync(join(tmpdir(), 'lumetra-audit-service-'));
const serviceUrl = `http://127.0.0.1:${servicePort}`;
// Written after the build, which would otherwise wipe it from dist, and before the preview starts,
// so the first page load already finds the service.
writeFileSync(
  join(root, 'app', 'dist', 'config.json'),
  `${JSON.stringify({ serviceBaseUrl: serviceUrl })}\n`,
);
const port = await freePort();
const children = [
  spawn('node', ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'service'),
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(servicePort),
      LUMETRA_DATA_DIR: serviceData,
      LUMETRA_PUBLIC_URL: serviceUrl,
    },
  }),
  spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: join(root, 'app'),
    stdio: 'ignore',
    detached: true,
  }),
];
// Each child's whole process group: the preview re-executes itself.
const stopServers = () => {
  for (const c of children) {
    try {
      // A negative pid signals the whole group. This works because each child is spawned detached
      // and so leads a group whose id is its own pid.
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(serviceData, { recursive: true, force: true });
};
// Covers exits that bypass the finally below. Exit handlers must finish synchronously, which
// stopServers does, and a second call is harmless: a failed kill is caught and rmSync is forced.
process.on('exit', stopServers);

const url = `http://127.0.0.1:${port}/`;
const runs = [];
try {
  // The service has to answer first, because the page's own reachability check would otherwise
  // affect the first run.
  await waitFor(`${serviceUrl}/health`);
  await waitFor(url);
  for (let i = 0; i < RUNS; i++) {
    // A fresh profile each run: every run is a first visit.
    const profile = mkdtempSync(join(tmpdir(), 'lumetra-audit-'));
    const chrome = await chromeLauncher.launch({
      chromePath,
      userDataDir: profile,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      const lhr = result.lhr;
      runs.push(lhr);
      // Lighthouse scores run from 0 to 1, so 0.93 prints as 93; a missing or null score counts as
      // 0.
      const scores = CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100));
      console.info(`run ${i + 1}/${RUNS}: ${scores.join(' / ')}`);
    } finally {
      // Chrome goes before its profile folder, since a live browser would still be writing there.
      // Both steps also run when Lighthouse throws.
      await chrome.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  stopServers();
}

/**
 * The last run supplies the version, the titles and the lists of failing audits and console
 * errors; only the scores and timings below are medians over the runs.
 */
const last = runs.at(-1);
console.info(
  `\nLighthouse ${last.lighthouseVersion}, ${last.configSettings.formFactor}, median of ${runs.length} runs`,
);
for (const c of CATEGORIES) {
  const score = median(runs.map((r) => (r.categories[c]?.score ?? 0) * 100));
  console.info(`  ${last.categories[c].title.padEnd(16)} ${Math.round(score)}`);
}
for (const [id, name] of Object.entries(METRICS)) {
  const v = median(runs.map((r) => r.audits[id]?.numericValue ?? 0));
  // Layout shift is a unitless number, often well below 1, so it keeps three decimals; the other
  // metrics are whole milliseconds.
  console.info(
    `  ${name.padEnd(16)} ${id === 'cumulative-layout-shift' ? v.toFixed(3) : `${Math.round(v)} ms`}`,
  );
}
// What keeps a category from 100 in the median run's report (the palette's contrast, for one).
for (const c of CATEGORIES) {
  // Audits of weight 0 don't affect the category score and are skipped. A null score, as for an
  // audit that does not apply, is read as 1 and so is not listed.
  const failing = last.categories[c].auditRefs
    .filter((ref) => ref.weight > 0 && (last.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  if (failing.length > 0) console.info(`  ${c} below 100 by: ${failing.join(', ')}`);
}
for (const item of last.audits['errors-in-console']?.details?.items ?? []) {
  console.info(
    `  console: ${String(item.description ?? '').slice(0, 200)} ${item.sourceLocation?.url ?? ''}`,
  );
}
