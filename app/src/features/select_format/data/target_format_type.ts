/** A table row that is not of the expected shape makes the whole table unreadable. */
export class FormatTableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatTableError';
  }
}

function optString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string')
    throw new FormatTableError(`"${key}" must be a string, got ${typeof v}`);
  return v;
}

function optBool(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean')
    throw new FormatTableError(`"${key}" must be a boolean, got ${typeof v}`);
  return v;
}

export interface TargetFormatJson {
  ext: string | null;
  inputExt: string | null;
  name: string | null;
  device: boolean;
  type: string | null;
  canConvertLocallyOnIos: boolean;
  canConvertLocallyOnAndroid: boolean;
}

/** One row of the format table: an input extension and one target format for it. */
export class TargetFormatType {
  constructor(
    readonly inputExt: string | undefined,
    readonly ext: string | undefined,
    readonly name: string | undefined,
    readonly device: boolean,
    readonly type: string | undefined,
    readonly canConvertLocallyOnIos: boolean,
    readonly canConvertLocallyOnAndroid: boolean,
  ) {}

  /** The format a picked file holds until its default is known. */
  static unset(): TargetFormatType {
    return new TargetFormatType(undefined, undefined, undefined, false, undefined, false, false);
  }

  static fromJson(json: unknown): TargetFormatType {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatTableError('A table row must be an object');
    const o = json as Record<string, unknown>;
    return new TargetFormatType(
      optString(o, 'inputExt'),
      optString(o, 'ext'),
      optString(o, 'name'),
      optBool(o, 'device'),
      optString(o, 'type'),
      optBool(o, 'canConvertLocallyOnIos'),
      optBool(o, 'canConvertLocallyOnAndroid'),
    );
  }

  static listFromJson(array: unknown): TargetFormatType[] {
    if (!Array.isArray(array)) throw new FormatTableError('The table must be an array');
    return array.map((e) => TargetFormatType.fromJson(e));
  }

  toJson(): TargetFormatJson {
    return {
      ext: this.ext ?? null,
      inputExt: this.inputExt ?? null,
      name: this.name ?? null,
      device: this.device,
      type: this.type ?? null,
      canConvertLocallyOnIos: this.canConvertLocallyOnIos,
      canConvertLocallyOnAndroid: this.canConvertLocallyOnAndroid,
    };
  }

  /** Equal when ext and name are equal; other fields play no part. */
  equals(o: TargetFormatType | undefined): boolean {
    return o !== undefined && o.ext === this.ext && o.name === this.name;
  }
}
