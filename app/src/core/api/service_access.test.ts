/*
 * Runs the API client against a running test service and checks which requests go out, and so when
 * the app registers itself. One service serves all the tests, while the token in memory and the
 * settings are set anew before each. A helper records the request paths in order, so the expected
 * lists show whether the two registration calls came before the job.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  removeDir,
  startTestService,
  TOKEN_A,
  type TestService,
} from '../../../../service/test/helpers.ts';
import { platform } from '../../platform';
import { installTestPlatform } from '../../platform/fakes/test_platform';
import { AppHttpOverrides } from '../app_http';
import { Config } from '../config';
import { ApiClient } from './api_client';
import { ServiceAccess } from './service_access';

const JOB = {
  tasks: {
    import: { operation: 'import/upload' },
    convert: { operation: 'convert', input: 'import', output_format: 'png' },
    export: { operation: 'export/url', input: 'convert' },
  },
};

let svc: TestService;
/**
 * A function because svc is only assigned in beforeAll; the text must match the key loadOrRegister
 * builds from its prefix and the base address.
 */
const key = () => `service_install_token:${svc.url}`;

beforeAll(async () => {
  svc = await startTestService({ LUMETRA_INSTALL_WORK_BITS: '8' });
});
afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

beforeEach(() => {
  installTestPlatform();
  // The token is held in module variables, so without this a test would start with the
  // registration of the one before.
  ServiceAccess.resetForTests();
  Config.setForTests({ serviceBaseUrl: svc.url, notificationEndpoint: svc.url, accessToken: '' });
});

/** Paths of the requests the app sends, while `run` runs. */
async function requests(run: () => Promise<unknown>): Promise<string[]> {
  const paths: string[] = [];
  const spy = vi.spyOn(AppHttpOverrides, 'fetch').mockImplementation((input, init) => {
    paths.push(new URL(String(input)).pathname);
    // Still forwarded, so the service really answers and registration can finish.
    return globalThis.fetch(input, init);
  });
  try {
    await run();
  } finally {
    spy.mockRestore();
  }
  return paths;
}

describe('access to the service', () => {
  it('registers on first use, keeps its token on the device, and reuses it after a restart', async () => {
    const first = await requests(() => ApiClient.instance.post('/v1/process/jobs', JOB));
    expect(first).toEqual(['/v1/installs/challenge', '/v1/installs', '/v1/process/jobs']);
    const token = await platform().preferences.getString(key());
    expect(token).toMatch(/^inst_/);
    expect(token).not.toBe(TOKEN_A);

    // Started again: memory is empty, the device still has the token.
    ServiceAccess.resetForTests();
    const again = await requests(() => ApiClient.instance.post('/v1/process/jobs', JOB));
    expect(again).toEqual(['/v1/process/jobs']);
    expect(ServiceAccess.token()).toBe(token);
  });

  it('uses a configured token as it is, and registers nothing', async () => {
    Config.setForTests({ serviceBaseUrl: svc.url, accessToken: TOKEN_A });
    const paths = await requests(() => ApiClient.instance.post('/v1/process/jobs', JOB));
    expect(paths).toEqual(['/v1/process/jobs']);
    expect(await platform().preferences.getString(key())).toBeNull();
  });

  it('registers again when the service no longer knows the kept token', async () => {
    // loadOrRegister takes any non-empty stored token without asking the service, so the job
    // request is the first to be refused.
    await platform().preferences.setString(key(), 'inst_forgotten-by-the-service');
    await expect(ApiClient.instance.post('/v1/process/jobs', JOB)).rejects.toMatchObject({
      statusCode: 401,
    });
    // Registering here needs both the copy in memory and the stored key gone, since either would
    // be used again.
    const paths = await requests(() => ApiClient.instance.post('/v1/process/jobs', JOB));
    expect(paths).toEqual(['/v1/installs/challenge', '/v1/installs', '/v1/process/jobs']);
  });
});
