/*
 * Covers registration by proof of work and the limits an install's token meets afterwards, on one
 * service with low caps. An install fetches a challenge, `solve` searches for a fitting nonce, and
 * `register` trades the two for a token. The suites depend on their order: the first uses up the
 * registrations allowed for this address, so the second writes two tokens straight into the store
 * and shares them among its tests.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteInstallStore } from '../../auth/install_store.ts';
import { workBits } from '../../auth/proof_of_work.ts';
import { newInstallToken } from '../../auth/tokens.ts';
import type { FeedbackMailer } from '../../mail/feedback_mailer.ts';
import {
  connected,
  createJob,
  jobBody,
  removeDir,
  startTestService,
  TOKEN_A,
  type TestService,
} from '../../../test/helpers.ts';

const BITS = 8;
let svc: TestService;
let mailed = 0;
/**
 * Takes the place of the SMTP relay and counts what reaches it, so a test can tell a refused mail
 * from a sent one.
 */
const mailer: FeedbackMailer = {
  send: async () => ({ messageId: `<${++mailed}@test>`, accepted: 1 }),
  close: () => undefined,
};

beforeAll(async () => {
  svc = await startTestService(
    {
      LUMETRA_INSTALL_WORK_BITS: String(BITS),
      LUMETRA_INSTALLS_PER_HOUR: '4',
      LUMETRA_MAX_SOCKETS_PER_TOKEN: '2',
      LUMETRA_FEEDBACK_PER_HOUR: '2',
      LUMETRA_MAX_JOBS_IN_FLIGHT: '15',
    },
    { mailer },
  );
});
afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

interface Challenge {
  challenge: string;
  bits: number;
  expires: number;
}

async function challenge(): Promise<Challenge> {
  const res = await svc.api('/v1/installs/challenge', { method: 'POST', token: null });
  expect(res.status).toBe(200);
  return (await res.json()) as Challenge;
}

/**
 * Tries 0, 1, 2 and so on until the work suffices. The loop has no upper bound; the low `BITS`
 * keeps it short.
 */
function solve(c: Challenge): string {
  for (let n = 0; ; n++) if (workBits(c.challenge, String(n)) >= c.bits) return String(n);
}

/**
 * Returns the raw response, so that refusals can be checked as well as successes.
 */
const register = (body: unknown) =>
  svc.api('/v1/installs', { method: 'POST', body: JSON.stringify(body), token: null });

async function newInstall(): Promise<string> {
  const c = await challenge();
  const res = await register({ challenge: c.challenge, nonce: solve(c) });
  expect(res.status).toBe(201);
  return ((await res.json()) as { token: string }).token;
}

describe('installs', () => {
  // One test: the registrations share the per-address budget of 4.
  it('register with a solved challenge, once per challenge, a few per address', async () => {
    const c = await challenge();
    expect(c.bits).toBe(BITS);
    const nonce = solve(c);
    let wrong = 0;
    // A fixed number could solve the challenge by chance, so one that falls short is searched for.
    while (workBits(c.challenge, String(wrong)) >= BITS) wrong++;
    // The challenge text carries its difficulty between dots: `.8.` becomes `.1.`, which the nonce
    // would satisfy easily. It must still be refused, as the text is no longer the one issued.
    const tampered = c.challenge.replace(`.${BITS}.`, '.1.');
    const refusals: [string, unknown, number][] = [
      ['unsolved', { challenge: c.challenge, nonce: String(wrong) }, 403],
      ['less work claimed', { challenge: tampered, nonce }, 403],
      ['made up', { challenge: 'x', nonce }, 403],
      ['no nonce', { challenge: c.challenge }, 400],
    ];
    // The route verifies before it takes from the registration budget, so these four refusals cost
    // nothing and leave the challenge unspent for the real registration below.
    for (const [name, body, status] of refusals) {
      expect((await register(body)).status, name).toBe(status);
    }
    const first = await register({ challenge: c.challenge, nonce });
    expect(first.status).toBe(201);
    const { token } = (await first.json()) as { token: string };
    expect(token).toMatch(/^inst_[\w-]{43}$/);
    // The solution is still correct, so it passes the check and is stopped as already spent, after
    // it has taken a place in the budget.
    expect((await register({ challenge: c.challenge, nonce })).status).toBe(409);
    // The token is the install's own: it opens the API.
    expect((await createJob(svc, 'png', token)).status).toBe('waiting');

    // Every solved attempt counts, the replay too: two more from this address, then it waits.
    for (let i = 0; i < 2; i++) await newInstall();
    // The count so far is 1 registration, 1 replay and 2 new installs, which makes 4; this fifth
    // attempt is over. Challenges have a limiter of their own, so one is still handed out.
    const late = await challenge();
    const refused = await register({ challenge: late.challenge, nonce: solve(late) });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Configured tokens are unaffected.
    expect((await createJob(svc, 'png', TOKEN_A)).status).toBe('waiting');
  });
});

describe('limits per token', () => {
  let one: string;
  let two: string;
  beforeAll(async () => {
    // Registered directly in the store: the address budget above is spent.
    const store = new SqliteInstallStore(join(svc.dataDir, 'installs.sqlite'));
    const a = newInstallToken();
    const b = newInstallToken();
    // The store gets the digest; the token itself is kept here for the requests.
    await store.add(a.digest, Date.now());
    await store.add(b.digest, Date.now());
    await store.close();
    [one, two] = [a.token, b.token];
  });

  it('one install filling its job slots leaves another its own', async () => {
    // Nothing is uploaded, so the 15 jobs stay open and hold all the slots of `one`.
    for (let i = 0; i < 15; i++) await createJob(svc, 'png', one);
    const full = await svc.api('/v1/process/jobs', {
      method: 'POST',
      body: jobBody('png'),
      token: one,
    });
    expect(full.status).toBe(429);
    expect((await createJob(svc, 'png', two)).status).toBe('waiting');
  });

  it('sockets: past the cap of one install, its next is refused; another connects', async () => {
    const [a, b] = [svc.socket(one), svc.socket(one)];
    await Promise.all([connected(a), connected(b)]);
    await expect(connected(svc.socket(one))).rejects.toThrow('too many connections');
    await connected(svc.socket(two));
    // A closed socket frees its place.
    a.disconnect();
    // The server notices the disconnect a little later, so new sockets are tried until one gets
    // in.
    await expect
      .poll(async () =>
        connected(svc.socket(one)).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });

  it('feedback mails: past the cap of one install, refused with 429; another still sends', async () => {
    const mail = (token: string) =>
      svc.api('/v1/feedback', {
        method: 'POST',
        token,
        body: JSON.stringify({ from: '', senderName: 'x', subject: 'Hi', text: 'Hello' }),
      });
    // The awaits in the array run one after another, which fixes the order of the statuses.
    const answers = [await mail(one), await mail(one), await mail(one)].map((r) => r.status);
    expect(answers).toEqual([200, 200, 429]);
    expect((await mail(two)).status).toBe(200);
    // Two from `one` and one from `two`: the refused mail did not reach the mailer.
    expect(mailed).toBe(3);
  });
});
