import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { ScaffoldBodyWrapper } from '../../../core/widgets/scaffold_body_wrapper';

export function HomeScreen() {
  return (
    <div className="ion-page lum-screen" data-testid="home-screen">
      <CustomAppBar title="Lumetra" />
      <ScaffoldBodyWrapper>
        <div />
      </ScaffoldBodyWrapper>
    </div>
  );
}
