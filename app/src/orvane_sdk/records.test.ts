/*
 * Checks the job request and the records read from the service with plain objects and no network:
 * they go in through fromJson and come out through fields, getters or toJson. The cases cover
 * which kinds of value are refused, where a task's message comes from, how an output's names and
 * URL are derived, and that form parameters keep their fields and order. A shared builder supplies
 * a valid task record, which a case overrides where it matters.
 */
import { describe, expect, it } from 'vitest';
import { CreateJobResponse, Parameters, Tasks } from './create_job_response';
import { CreateJobRequest } from './jobs';
import { Output } from './output';

describe('the job request', () => {
  it('names the three tasks and the target format', () => {
    expect(CreateJobRequest.getDefaultJobRequest('png').toRequestBody()).toEqual({
      tasks: {
        import: { operation: 'import/upload' },
        convert: { operation: 'convert', input: 'import', output_format: 'png' },
        export: { operation: 'export/url', input: 'convert' },
      },
    });
    const body = CreateJobRequest.getDefaultJobRequest(undefined).toRequestBody();
    // toEqual ignores the order of keys, so the order of the tasks is checked separately.
    expect(Object.keys(body.tasks)).toEqual(['import', 'convert', 'export']);
    expect(body.tasks.convert).toEqual({ operation: 'convert', input: 'import' });
  });
});

/**
 * A finished export task with neither result nor output. `over` is spread last, so its keys
 * replace the defaults or add new ones such as `result`.
 */
const task = (over: Record<string, unknown> = {}) => ({
  id: 't1',
  name: 'export',
  operation: 'export/url',
  status: 'completed',
  message: null,
  code: null,
  ignoreError: false,
  startedAt: null,
  endedAt: null,
  ...over,
});

describe('reading job records', () => {
  it('reads a job as the service sends it', () => {
    const job = CreateJobResponse.fromJson({
      id: 'j1',
      status: 'processing',
      createdAt: '2026-01-01T00:00:00Z',
      links: { self: 'http://x/v1/process/jobs/j1' },
      tasks: [
        task({
          id: 'a',
          name: 'import',
          status: 'created',
          result: { form: { url: 'http://x/up', parameters: { expires: 5, signature: 'ab' } } },
        }),
        task({
          id: 'c',
          output: { name: 'p.png', baseName: 'p', ext: 'png', size: 1500, url: 'http://x/e' },
        }),
      ],
    });
    expect(job.taskIds).toEqual(['a', 'c']);
    const form = job.getFileUploadTaskData().result!.form!;
    expect(form.url).toBe('http://x/up');
    // Compared as a list of entries because order counts. The record has only expires and
    // signature; the other two known keys are written as null in their fixed places.
    expect(Object.entries(form.parameters!.toJson())).toEqual([
      ['expires', 5],
      ['size_limit', null],
      ['max_file_count', null],
      ['signature', 'ab'],
    ]);
    expect(job.tasks![1]!.output).toMatchObject({ baseName: 'p', ext: 'png', size: 1500 });
  });

  // Each row gives one value the wrong kind and leaves the rest valid or absent, so a refusal can
  // only come from that value. Most sit deep inside a task, which shows that one bad nested value
  // fails the whole job.
  it.each([
    ['tasks as an object', { tasks: {} }],
    ['a task id that is a number', { tasks: [task({ id: 7 })] }],
    ['a size that is text', { tasks: [task({ output: { size: '12' } })] }],
    ['a size with a fraction', { tasks: [task({ output: { size: 1.5 } })] }],
    ['a code that is text', { tasks: [task({ code: '500' })] }],
    ['links.self that is a number', { links: { self: 1 } }],
    ['a form url that is a number', { tasks: [task({ result: { form: { url: 3 } } })] }],
    ['a status that is a boolean', { status: true }],
  ])('refuses %s', (_name, json) => {
    expect(() => CreateJobResponse.fromJson(json)).toThrow();
  });

  it('has no task list without "tasks", and no upload without an import task', () => {
    const job = CreateJobResponse.fromJson({ id: 'j', status: null });
    // A missing list reads as undefined, not as an empty list.
    expect(job.taskIds).toBeUndefined();
    expect(() => job.getFileUploadTaskData()).toThrow('import');
    // A task without an id makes the getter throw instead of leaving a gap in the list.
    expect(() => new CreateJobResponse('j', undefined, [new Tasks()]).taskIds).toThrow();
  });

  it('takes the message from result.msg when there is a result', () => {
    expect(Tasks.fromJson(task({ message: 'top' })).message).toBe('top');
    expect(Tasks.fromJson(task({ message: 'top', result: { msg: 'inner' } })).message).toBe(
      'inner',
    );
    // The presence of a result decides, not that of its msg: here the result has only a url, so
    // the message is undefined although 'top' was sent.
    expect(Tasks.fromJson(task({ message: 'top', result: { url: 'u' } })).message).toBeUndefined();
  });
});

describe('Output', () => {
  // The second row has ://server in the middle of the URL: the text is replaced wherever it
  // occurs, not just after the scheme.
  it.each([
    ['http://server/e?x=1', 'http://s/e?x=1'],
    ['https://a.example/x://server/y', 'https://a.example/x://s/y'],
    ['http://127.0.0.1:8787/v1/exports/1', 'http://127.0.0.1:8787/v1/exports/1'],
  ])('stores %s as %s', (url, stored) => {
    expect(Output.fromJson({ url }).url).toBe(stored);
  });

  it('names, sizes and writes itself', () => {
    const o = Output.fromJson({ baseName: 'photo', ext: 'png', size: 1500, name: 'photo.png' });
    expect(o.fullName).toBe('photo_converted.png');
    // 1500 / 1000 = 1.50, so a KB is 1000 bytes here; dividing by 1024 would give 1.46.
    expect(o.fileSizeString).toBe('1.50 KB');
    // path and url are unset in this record, yet their keys are still written, with null.
    expect(Object.keys(o.toJson())).toEqual(['path', 'name', 'ext', 'size', 'baseName', 'url']);
    expect(new Output().fullName).toBeUndefined();
  });

  it('describes a saved local file', () => {
    // The name has two dots: the base name ends at the first, giving 'my', while the extension is
    // what follows the last, 'png'.
    const o = Output.fromLocalFile('/external/Lumetra/my.photo_converted.png', 42);
    expect(o).toMatchObject({
      path: '/external/Lumetra/my.photo_converted.png',
      name: 'my.photo_converted.png',
      baseName: 'my',
      ext: 'png',
      size: 42,
      url: undefined,
    });
  });
});

describe('Parameters', () => {
  it('reads the service keys', () => {
    const p = Parameters.fromJson({ expires: 1, size_limit: 2, max_file_count: 3, signature: 's' });
    expect(p.toJson()).toEqual({ expires: 1, size_limit: 2, max_file_count: 3, signature: 's' });
  });

  it("keeps every field of a storage's form, in the record's order, through reading and writing", () => {
    // The computed key ['__proto__'] creates an ordinary own property; written as a plain key it
    // would set the object's prototype and the field would vanish.
    const fields = {
      success_action_redirect: 'https://svc/v1/uploads/t/done?expires=9&signature=ab',
      bucket: 'files',
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': 'KEY/20260101/us-east-1/s3/aws4_request',
      'X-Amz-Date': '20260101T000000Z',
      key: 't.in',
      Policy: 'eyJjb25kaXRpb25zIjpbXX0=',
      'X-Amz-Signature': 'cd',
      'x-amz-meta-filename': '${filename}',
      ['__proto__']: 'a field, not a prototype',
    };
    // JSON.parse also makes __proto__ an own property, so the record has the shape a parsed
    // service answer would have.
    const json = JSON.parse(JSON.stringify(fields)) as Record<string, string>;
    const read = CreateJobResponse.fromJson({
      id: 'j',
      tasks: [task({ name: 'import', result: { form: { url: 'https://b', parameters: json } } })],
    });
    const p = read.getFileUploadTaskData().result!.form!.parameters!;
    // Entries show both order and own keys, so a moved field or a lost __proto__ fails here. The
    // record has none of the four known keys, and none may be added as null.
    expect(Object.entries(p.toJson())).toEqual(Object.entries(json));
    // A copy made from what it writes reads the same again.
    expect(Object.entries(Parameters.fromJson(p.toJson()).toJson())).toEqual(Object.entries(json));
  });

  it('puts the known keys first when a record mixes them with others, and refuses odd kinds', () => {
    // One known key, expires, is enough to bring in all four, with null for the absent ones; key
    // and n follow in the record's order, and 7 stays a number.
    const p = Parameters.fromJson({ key: 'k', expires: 5, n: 7 });
    expect(Object.entries(p.toJson())).toEqual([
      ['expires', 5],
      ['size_limit', null],
      ['max_file_count', null],
      ['signature', null],
      ['key', 'k'],
      ['n', 7],
    ]);
    // The pattern requires the message to name the offending field in quotes.
    expect(() => Parameters.fromJson({ key: { nested: true } })).toThrow(/"key"/);
    expect(() => Parameters.fromJson({ key: ['a'] })).toThrow(/"key"/);
  });
});
