import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';
import type { SelectedFileSource } from '../data/convert_file_data';

/** Follows a conversion run live; it owns the run while it is open. */
export function StatusScreen({ selectedFiles }: { selectedFiles: readonly SelectedFileSource[] }) {
  return (
    <div className="ion-page lum-screen" data-testid="status-screen">
      <CustomAppBar title="Conversion status" />
      <ScaffoldBodyWrapper>
        <ul data-count={selectedFiles.length} />
      </ScaffoldBodyWrapper>
    </div>
  );
}
