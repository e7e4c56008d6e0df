import {
  JsonReadError,
  optBool,
  optInt,
  optList,
  optMap,
  optString,
  requireMap,
  type JsonMap,
} from './json_read';
import { Output } from './output';

export { Output };

export class Links {
  constructor(public self?: string) {}

  static fromJson(json: unknown): Links {
    return new Links(optString(requireMap(json, 'links'), 'self'));
  }

  toJson(): { self: string | null } {
    return { self: this.self ?? null };
  }

  toString(): string {
    return `Links{self: ${this.self ?? 'null'}}`;
  }
}

const KNOWN_FIELDS = ['expires', 'size_limit', 'max_file_count', 'signature'] as const;

/**
 * The signed fields of an upload form; sent back unchanged. The service's own form has four
 * known fields; a form that goes straight to object storage has that storage's fields, which
 * are kept as they come, in order.
 */
export class Parameters {
  constructor(
    public expires?: number,
    public sizeLimit?: number,
    public maxFileCount?: number,
    public signature?: string,
    /** Every other field, in the order the record gives them. */
    public extra: readonly (readonly [string, string | number])[] = [],
  ) {}

  static fromJson(json: unknown): Parameters {
    const m = requireMap(json, 'parameters');
    const known: ReadonlySet<string> = new Set(KNOWN_FIELDS);
    const extra: [string, string | number][] = [];
    for (const [key, value] of Object.entries(m)) {
      if (known.has(key) || value === null || value === undefined) continue;
      if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
        extra.push([key, value]);
      } else {
        throw new JsonReadError(`The form field "${key}" must be a string or a number`);
      }
    }
    return new Parameters(
      optInt(m, 'expires'),
      optInt(m, 'size_limit'),
      optInt(m, 'max_file_count'),
      optString(m, 'signature'),
      extra,
    );
  }

  /**
   * The fields in the order the form sends them: the four known keys, nulls included, when
   * the record has any of them; then every other field as the record gave it.
   */
  toJson(): Record<string, string | number | null> {
    const known = [this.expires, this.sizeLimit, this.maxFileCount, this.signature];
    const fields: [string, string | number | null][] = known.some((v) => v !== undefined)
      ? KNOWN_FIELDS.map((key, i) => [key, known[i] ?? null])
      : [];
    // Built from entries: a field named "__proto__" stays a field.
    return Object.fromEntries([...fields, ...this.extra]);
  }
}

export class Form {
  constructor(
    public url?: string,
    public parameters?: Parameters,
  ) {}

  static fromJson(json: unknown): Form {
    const m = requireMap(json, 'form');
    const params = optMap(m, 'parameters');
    return new Form(optString(m, 'url'), params ? Parameters.fromJson(params) : undefined);
  }
}

export class Result {
  constructor(public form?: Form) {}

  static fromJson(json: unknown): Result {
    const m = requireMap(json, 'result');
    optString(m, 'url'); // checked, not kept
    const form = optMap(m, 'form');
    return new Result(form ? Form.fromJson(form) : undefined);
  }
}

/** One task of a job, as the REST record and the task events carry it. */
export class Tasks {
  status?: string;
  message?: string;
  code?: number;
  ignoreError?: boolean;
  startedAt?: string;
  endedAt?: string;
  expiresAt?: string;
  name?: string;
  operation?: string;
  result?: Result;
  id?: string;
  links?: Links;
  output?: Output;

  static fromJson(json: unknown): Tasks {
    const m: JsonMap = requireMap(json, 'task');
    const t = new Tasks();
    t.status = optString(m, 'status');
    const result = optMap(m, 'result');
    t.message = result ? optString(result, 'msg') : optString(m, 'message');
    t.code = optInt(m, 'code');
    t.ignoreError = optBool(m, 'ignoreError');
    t.startedAt = optString(m, 'startedAt');
    t.endedAt = optString(m, 'endedAt');
    t.expiresAt = optString(m, 'expiresAt');
    t.name = optString(m, 'name');
    t.operation = optString(m, 'operation');
    t.result = result ? Result.fromJson(result) : undefined;
    t.id = optString(m, 'id');
    const links = optMap(m, 'links');
    t.links = links ? Links.fromJson(links) : undefined;
    const output = optMap(m, 'output');
    t.output = output ? Output.fromJson(output) : undefined;
    return t;
  }

  toString(): string {
    return `Tasks{id: ${this.id ?? 'null'}, name: ${this.name ?? 'null'}, status: ${this.status ?? 'null'}}`;
  }
}

/** The service's job record. */
export class CreateJobResponse {
  constructor(
    public id?: string,
    public status?: string,
    public tasks?: Tasks[],
  ) {}

  static fromJson(json: unknown): CreateJobResponse {
    const m = requireMap(json, 'job');
    for (const key of ['apiKey', 'createdAt', 'updatedAt', 'startedAt']) optString(m, key);
    const links = optMap(m, 'links');
    if (links) Links.fromJson(links);
    const list = optList(m, 'tasks');
    return new CreateJobResponse(
      optString(m, 'id'),
      optString(m, 'status'),
      list?.map((t) => Tasks.fromJson(t)),
    );
  }

  /** The ids of every task in order; undefined when the record has no task list. */
  get taskIds(): string[] | undefined {
    return this.tasks?.map((t) => {
      if (t.id === undefined) throw new JsonReadError('A task of the job has no id');
      return t.id;
    });
  }

  getFileUploadTaskData(): Tasks {
    const t = this.tasks?.find((x) => x.name === 'import');
    if (!t) throw new JsonReadError('The job has no "import" task');
    return t;
  }

  toString(): string {
    return `CreateJobResponse{id: ${this.id ?? 'null'}, status: ${this.status ?? 'null'}}`;
  }
}
