import { TargetFormatType } from './target_format_type';

/** The formats offered for one input extension, each list in table order. */
export class Targets {
  constructor(
    readonly imageFormats: readonly TargetFormatType[],
    readonly documentFormats: readonly TargetFormatType[],
  ) {}
}

/** The answer of one catalogue look-up; `targets` is absent while the look-up is pending. */
export class AvailableTargetFormatData {
  readonly isNotSupported: boolean;

  constructor(readonly targets: Targets | undefined) {
    this.isNotSupported =
      targets !== undefined &&
      targets.imageFormats.length === 0 &&
      targets.documentFormats.length === 0;
  }

  /** What a picked file holds until the catalogue has answered. */
  static pending(): AvailableTargetFormatData {
    return new AvailableTargetFormatData(undefined);
  }

  /** Parses the whole table (any bad row throws) and keeps the rows for `extension`. */
  static fromLocalJson(array: unknown, extension: string): AvailableTargetFormatData {
    const key = extension.toLowerCase();
    const rows = TargetFormatType.listFromJson(array).filter(
      (r) => (r.inputExt ?? '').toLowerCase() === key,
    );
    // The type is compared exactly: "Image" belongs to neither list.
    return new AvailableTargetFormatData(
      new Targets(
        rows.filter((r) => (r.type ?? '') === 'image'),
        rows.filter((r) => (r.type ?? '') === 'document'),
      ),
    );
  }

  /** The default target: the first image format named exactly "JPG". */
  defaultFormat(): TargetFormatType | undefined {
    return this.targets?.imageFormats.find((f) => f.name === 'JPG');
  }
}
