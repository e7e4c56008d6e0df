/*
 * Checks that phoneServiceProblem accepts only HTTPS addresses, with or without port and path;
 * plain HTTP, an empty string and a host without a scheme get the message.
 */
import { describe, expect, it } from 'vitest';
import { NO_SERVICE_MESSAGE, phoneServiceProblem } from './service_address';

describe('phoneServiceProblem', () => {
  it.each([
    ['http://127.0.0.1:8787', NO_SERVICE_MESSAGE],
    ['http://10.0.2.2:8787', NO_SERVICE_MESSAGE],
    ['', NO_SERVICE_MESSAGE],
    ['convert.example.org', NO_SERVICE_MESSAGE],
    ['https://convert.example.org', undefined],
    ['https://convert.example.org:8443/base', undefined],
  ])('%s → %s', (url, problem) => {
    expect(phoneServiceProblem(url)).toBe(problem);
  });
});
