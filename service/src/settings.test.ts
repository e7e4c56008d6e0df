/*
 * Feeds `loadSettings` plain objects in place of the process environment, so no case depends on
 * the variables of the machine running it. One table holds combinations that must throw, some
 * stopped by the schema and some by the checks across variables after it. The other cases pin the
 * defaults and one accepted cluster setup.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

const REDIS = { LUMETRA_REDIS_URL: 'redis://127.0.0.1:6379' };
const QUEUE = { ...REDIS, LUMETRA_RUNNER: 'queue' };

describe('loadSettings', () => {
  it.each([
    [
      'the queue runner without Redis',
      { LUMETRA_RUNNER: 'queue' },
      /RUNNER=queue needs LUMETRA_REDIS_URL/,
    ],
    [
      'several API processes without Redis',
      { LUMETRA_API_PROCESSES: '2' },
      /API_PROCESSES above 1 .* need LUMETRA_REDIS_URL and LUMETRA_RUNNER=queue/,
    ],
    [
      'several API processes converting in their own pools',
      { ...REDIS, LUMETRA_API_PROCESSES: '2' },
      /LUMETRA_RUNNER=queue/,
    ],
    [
      'queue workers of the start without Redis',
      { LUMETRA_QUEUE_WORKERS: '1' },
      /LUMETRA_QUEUE_WORKERS need LUMETRA_REDIS_URL/,
    ],
    [
      'more queue workers than conversions',
      { ...QUEUE, LUMETRA_QUEUE_WORKERS: '5', LUMETRA_WORKERS: '4' },
      /LUMETRA_QUEUE_WORKERS \(5\) is more than the conversions they share \(LUMETRA_WORKERS 4\)/,
    ],
    ['no API process', { ...QUEUE, LUMETRA_API_PROCESSES: '0' }, /LUMETRA_API_PROCESSES: /],
    [
      'a count that is no number',
      { ...QUEUE, LUMETRA_API_PROCESSES: 'four' },
      /LUMETRA_API_PROCESSES: /,
    ],
  ])('refuses %s', (_what, env, message) => {
    // The prefix is common to schema errors and cross-variable errors; the second match tells
    // which rule fired.
    expect(() => loadSettings(env)).toThrow(/^Invalid service settings/);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('runs one process converting itself unless told otherwise', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ apiProcesses: 1, queueWorkers: 0, runner: 'local' });
    expect(s.redisUrl).toBeUndefined();
  });

  it('takes several API processes and queue workers over Redis and the queue', () => {
    // The conversions are set explicitly because their default follows the core count: on a
    // two-core machine it is 1, and 2 queue workers would be refused.
    const s = loadSettings({
      ...QUEUE,
      LUMETRA_API_PROCESSES: '3',
      LUMETRA_QUEUE_WORKERS: '2',
      LUMETRA_WORKERS: '6',
    });
    expect(s).toMatchObject({ apiProcesses: 3, queueWorkers: 2, workers: 6, runner: 'queue' });
  });
});
