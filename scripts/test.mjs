// `npm test`: install what is missing, then lint, format, types, unit and browser tests.
import { ensureDependencies, ensureChromium, runOrExit } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, LUMETRA_CHROMIUM: chromium };

runOrExit('npx', ['eslint', '.', '--max-warnings', '0']);
runOrExit('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
runOrExit('npm', ['run', 'typecheck', '--silent']);
runOrExit('npx', ['vitest', 'run'], { env });
runOrExit('npm', ['run', 'build:e2e', '-w', 'app', '--silent'], { env });
runOrExit('npx', ['playwright', 'test', '-c', 'app/playwright.config.ts'], { env });
