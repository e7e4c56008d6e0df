import { v4 as uuidv4 } from 'uuid';
import { ObservableValue } from '../../../core/change_notifier';
import { reportError } from '../../../core/services/crash_reporting';
import { FileNameUtils } from '../../../core/utils/file_name_utils';
import { FileSize } from '../../../core/utils/file_size';
import { FileUtils } from '../../../core/utils/file_utils';
import { basename } from '../../../platform/file_system';
import { TargetFormatsRepository } from '../repositories/target_formats_repository';
import { AvailableTargetFormatData } from './available_target_format_data';
import { TargetFormatType } from './target_format_type';

/** One picked file, in the temporary input folder, with its offered and chosen formats. */
export class SelectedFileData {
  readonly availableFormats = new ObservableValue<AvailableTargetFormatData>(
    AvailableTargetFormatData.pending(),
  );
  readonly targetFormat = new ObservableValue<TargetFormatType>(TargetFormatType.unset());
  isChecked = false;
  /** Settles once the catalogue has answered (or failed) for this file. */
  formatsSettled: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly file: string,
    readonly fileSize: number,
  ) {}

  get fileNameWithExt(): string {
    return basename(this.file);
  }

  get fileSizeString(): string {
    return FileSize.getFileSizeString(this.fileSize);
  }

  equals(o: SelectedFileData | undefined): boolean {
    return o !== undefined && o.id === this.id;
  }

  /** Yields as soon as the size is known; the formats and the default "JPG" follow later. */
  static async initWithDefault(
    file: string,
    repository: TargetFormatsRepository = TargetFormatsRepository.instance,
  ): Promise<SelectedFileData> {
    const id = uuidv4();
    const size = await FileUtils.fileSize(file);
    const data = new SelectedFileData(id, file, size);
    data.formatsSettled = repository.getFormats(FileNameUtils.getExtensionWithoutDot(file)).then(
      (formats) => {
        data.availableFormats.value = formats;
        const jpg = formats.defaultFormat();
        if (jpg) data.targetFormat.value = jpg;
      },
      // The file keeps no formats; it is dropped at conversion unless the user picks one.
      (e: unknown) => reportError(e, 'getFormats'),
    );
    return data;
  }

  toString(): string {
    return `SelectedFileData{id: ${this.id}, file: ${this.file}, fileSize: ${this.fileSize}, isChecked: ${this.isChecked}}`;
  }
}
