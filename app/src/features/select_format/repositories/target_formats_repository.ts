import { AvailableTargetFormatData } from '../data/available_target_format_data';

export const EXTENSION_TABLE_ASSET = 'assets/data/extension_table.json';

export type AssetLoader = (path: string) => Promise<string>;

/** Reads an asset shipped beside the app; a missing one is an error, not an empty text. */
export const fetchAsset: AssetLoader = async (path) => {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`Asset ${path}: HTTP ${res.status}`);
  return res.text();
};

/**
 * The target format catalogue: formats per input extension, looked up in the table asset
 * and kept for the life of the process, so files of a kind already seen cost no parse.
 */
export class TargetFormatsRepository {
  private static shared: TargetFormatsRepository | undefined;

  static get instance(): TargetFormatsRepository {
    TargetFormatsRepository.shared ??= new TargetFormatsRepository(fetchAsset);
    return TargetFormatsRepository.shared;
  }

  /** Tests only: the next `instance` reads through `loader` with an empty cache. */
  static resetForTests(loader?: AssetLoader): void {
    TargetFormatsRepository.shared = loader ? new TargetFormatsRepository(loader) : undefined;
  }

  private readonly cache = new Map<string, AvailableTargetFormatData>();
  private tableText: string | undefined;

  constructor(private readonly loadAsset: AssetLoader) {}

  /** Fails when the table cannot be read; nothing is cached then, so the next call retries. */
  async getFormats(extension: string): Promise<AvailableTargetFormatData> {
    const key = extension.toLowerCase();
    const cached = this.cache.get(key);
    if (cached) return cached;
    const text = this.tableText ?? (await this.loadAsset(EXTENSION_TABLE_ASSET));
    const result = AvailableTargetFormatData.fromLocalJson(JSON.parse(text) as unknown, key);
    // The text is kept only once it has parsed: a failed read is tried afresh next time.
    this.tableText = text;
    this.cache.set(key, result);
    return result;
  }
}
