import { FileNameUtils } from '../core/utils/file_name_utils';
import { FileSize } from '../core/utils/file_size';
import { basename } from '../platform/file_system';
import { optInt, optString, requireMap } from './json_read';

/** A produced file: the service's export, or a file the device saved itself. */
export class Output {
  constructor(
    public path?: string,
    public name?: string,
    public ext?: string,
    public size?: number,
    public baseName?: string,
    public url?: string,
  ) {}

  static fromJson(json: unknown): Output {
    const m = requireMap(json, 'output');
    // Export links that name the internal host "server" are served under "s".
    const url = optString(m, 'url')?.replaceAll('://server', '://s');
    return new Output(
      optString(m, 'path'),
      optString(m, 'name'),
      optString(m, 'ext'),
      optInt(m, 'size'),
      optString(m, 'baseName'),
      url,
    );
  }

  /** A file saved on the device: the base name is cut at the first dot; there is no URL. */
  static fromLocalFile(path: string, size: number): Output {
    const name = basename(path);
    const dot = name.indexOf('.');
    return new Output(
      path,
      name,
      FileNameUtils.getExtensionWithoutDot(path),
      size,
      dot < 0 ? name : name.slice(0, dot),
    );
  }

  toJson(): Record<string, string | number | null> {
    return {
      path: this.path ?? null,
      name: this.name ?? null,
      ext: this.ext ?? null,
      size: this.size ?? null,
      baseName: this.baseName ?? null,
      url: this.url ?? null,
    };
  }

  get fullName(): string | undefined {
    if (this.baseName === undefined) return undefined;
    return `${this.baseName}_converted.${this.ext ?? ''}`;
  }

  get fileSizeString(): string | undefined {
    return this.size === undefined ? undefined : FileSize.getFileSizeString(this.size);
  }

  toString(): string {
    return (
      `Output{path: ${this.path ?? 'null'}, name: ${this.name ?? 'null'}, ext: ${this.ext ?? 'null'}, ` +
      `size: ${this.size ?? 'null'}, baseName: ${this.baseName ?? 'null'}, url: ${this.url ?? 'null'}}`
    );
  }
}
