// `npm test`: install what is missing, then lint, format, types, unit and browser tests.
import { join } from 'node:path';
import {
  ensureDebianPackages,
  ensureDependencies,
  ensureChromium,
  root,
  runOrExit,
  SERVICE_PACKAGES,
  TEST_PACKAGES,
} from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureDebianPackages([...SERVICE_PACKAGES, ...TEST_PACKAGES], { required: true });
const env = { ...process.env, LUMETRA_CHROMIUM: chromium };

runOrExit('npx', ['eslint', '.', '--max-warnings', '0']);
runOrExit('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
runOrExit('npm', ['run', 'typecheck', '--silent']);
runOrExit('npx', ['vitest', 'run'], { env });
// The Android project takes the app's build and its plug-ins (offline; Gradle is not needed).
runOrExit('npm', ['run', 'build', '-w', 'app', '--silent']);
runOrExit('npx', ['cap', 'sync', 'android'], { cwd: join(root, 'app') });
runOrExit('npm', ['run', 'build:e2e', '-w', 'app', '--silent'], { env });
runOrExit('npx', ['playwright', 'test', '-c', 'app/playwright.config.ts'], { env });
