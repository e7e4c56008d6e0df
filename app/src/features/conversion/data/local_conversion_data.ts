/*
 * Builds and carries the data exchanged with an on-device conversion worker. A conversion item
 * becomes a ConversionParam, which turns into a plain map for the message and is rebuilt from that
 * map on the other side; EventParam makes the same round trip for what the worker reports. Both
 * carry the item's id as fileId, which ties an event to its file. Each start parameter can be set
 * once, and reading it earlier throws, so a half-filled parameter set cannot be turned into a map.
 */
import {
  SUPPORTED_LOCAL_INPUT_EXTENSIONS,
  SUPPORTED_LOCAL_OUTPUT_EXTENSIONS,
  inputExtensionFromString,
  outputExtensionFromString,
  type SupportedLocalInputExtension,
  type SupportedLocalOutputExtension,
} from '@lumetra/imaging/engine_tables';
import { basename } from '../../../platform/file_system';
import type { ConversionParamMap, EventParamMap } from '../../../workers/conversion_messages';
import type { ConvertFileData } from './convert_file_data';

export { SUPPORTED_LOCAL_INPUT_EXTENSIONS, SUPPORTED_LOCAL_OUTPUT_EXTENSIONS };

/** The extension lists' look-ups: case-insensitive, unknown or absent gives "none". */
export const LocalExtensions = {
  input: { fromStringExt: inputExtensionFromString },
  output: { fromStringExt: outputExtensionFromString },
};

/** The name without its folder and without its last extension. */
export function fileNameWithoutExt(path: string): string {
  const name = basename(path);
  const i = name.lastIndexOf('.');
  // With i at 0 or -1 the whole name is kept, so ".jpg" stays ".jpg" and "cat" stays "cat". Only
  // the last extension goes: "a.tar.gz" gives "a.tar".
  return i <= 0 ? name : name.slice(0, i);
}

/** A field that may be set exactly once and read only after that. */
class Once<T> {
  /**
   * A separate flag, because testing v for undefined could not tell an unset field from one that
   * was set to undefined.
   */
  private set = false;
  private v: T | undefined;
  constructor(private readonly name: string) {}
  get value(): T {
    if (!this.set) throw new Error(`ConversionParam.${this.name} read before it was set`);
    return this.v as T;
  }
  set value(v: T) {
    if (this.set) throw new Error(`ConversionParam.${this.name} set twice`);
    this.set = true;
    this.v = v;
  }
}

/** The start parameters of one worker run. */
export class ConversionParam {
  private readonly _fileId = new Once<number>('fileId');
  private readonly _inputFilePath = new Once<string>('inputFilePath');
  private readonly _fileNameWithoutExt = new Once<string>('fileNameWithoutExt');
  private readonly _inputExtension = new Once<SupportedLocalInputExtension>('inputExtension');
  private readonly _outputExtension = new Once<SupportedLocalOutputExtension>('outputExtension');

  get fileId(): number {
    return this._fileId.value;
  }
  set fileId(v: number) {
    this._fileId.value = v;
  }
  get inputFilePath(): string {
    return this._inputFilePath.value;
  }
  set inputFilePath(v: string) {
    this._inputFilePath.value = v;
  }
  get fileNameWithoutExt(): string {
    return this._fileNameWithoutExt.value;
  }
  set fileNameWithoutExt(v: string) {
    this._fileNameWithoutExt.value = v;
  }
  get inputExtension(): SupportedLocalInputExtension {
    return this._inputExtension.value;
  }
  set inputExtension(v: SupportedLocalInputExtension) {
    this._inputExtension.value = v;
  }
  get outputExtension(): SupportedLocalOutputExtension {
    return this._outputExtension.value;
  }
  set outputExtension(v: SupportedLocalOutputExtension) {
    this._outputExtension.value = v;
  }

  /**
   * The input extension comes from the chosen target format, not from the file's own name. For
   * "/in/cat.jpg" with a jpg to png format the result holds "cat" plus the look-ups of "jpg" and
   * "png".
   */
  static fromConvertFile(
    item: Pick<ConvertFileData, 'id' | 'inputFile' | 'targetFormat'>,
  ): ConversionParam {
    const p = new ConversionParam();
    p.fileId = item.id;
    p.inputFilePath = item.inputFile;
    p.fileNameWithoutExt = fileNameWithoutExt(item.inputFile);
    p.inputExtension = inputExtensionFromString(item.targetFormat.inputExt);
    p.outputExtension = outputExtensionFromString(item.targetFormat.ext);
    return p;
  }

  /**
   * Missing entries do not throw here: an absent fileId becomes NaN, absent texts become '' and an
   * absent extension gets the look-up's "none" value. Every field is assigned, so the getters can
   * be read afterwards.
   */
  static fromMap(m: Partial<ConversionParamMap>): ConversionParam {
    const p = new ConversionParam();
    p.fileId = Number(m.fileId);
    p.inputFilePath = String(m.inputFilePath ?? '');
    p.fileNameWithoutExt = String(m.fileNameWithoutExt ?? '');
    p.inputExtension = inputExtensionFromString(m.inputExtension);
    p.outputExtension = outputExtensionFromString(m.outputExtension);
    return p;
  }

  /**
   * Reads through the getters, so it throws if a field was never set. The result is a plain object
   * because structured cloning would drop the class's prototype and accessors.
   */
  toMap(): ConversionParamMap {
    return {
      fileId: this.fileId,
      inputFilePath: this.inputFilePath,
      fileNameWithoutExt: this.fileNameWithoutExt,
      inputExtension: this.inputExtension,
      outputExtension: this.outputExtension,
    };
  }
}

/** One event message from the worker. */
export class EventParam {
  constructor(
    readonly fileId: number,
    readonly event: string,
    readonly data: string | null = null,
  ) {}

  static fromMap(m: Partial<EventParamMap>): EventParam {
    // Only absent or null data becomes null; an empty string is passed on as it is.
    return new EventParam(Number(m.fileId), String(m.event ?? ''), m.data ?? null);
  }

  toMap(): EventParamMap {
    return { fileId: this.fileId, event: this.event, data: this.data };
  }
}
