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

/** The signed fields of an upload form; sent back unchanged. */
export class Parameters {
  constructor(
    public expires?: number,
    public sizeLimit?: number,
    public maxFileCount?: number,
    public signature?: string,
  ) {}

  static fromJson(json: unknown): Parameters {
    const m = requireMap(json, 'parameters');
    return new Parameters(
      optInt(m, 'expires'),
      optInt(m, 'size_limit'),
      optInt(m, 'max_file_count'),
      optString(m, 'signature'),
    );
  }

  /** The four keys in the order the form sends them, nulls included. */
  toJson(): Record<string, string | number | null> {
    return {
      expires: this.expires ?? null,
      size_limit: this.sizeLimit ?? null,
      max_file_count: this.maxFileCount ?? null,
      signature: this.signature ?? null,
    };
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
