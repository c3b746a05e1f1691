/**
 * The page of a registered screen that is not built yet: its navigation title over an empty body. A screen that
 * will draw its own "←" row gets the arrow already, since the navigation bar leaves the back arrow to it.
 */
import { EmptyScreen } from '../core/screen-model';
import { definePage } from '../core/page';
import { BackHeader } from '../ui/BackHeader';

export const page = definePage(
  (s) => new EmptyScreen(s),
  () => <div data-testid="scaffold-page" />,
);

class BackOnlyScreen extends EmptyScreen {
  goBack(): void {
    void this.services.router.back();
  }
}

export const pageWithBack = definePage(
  (s) => new BackOnlyScreen(s),
  ({ model }) => (
    <div data-testid="scaffold-page" style={{ padding: '4px 12px 0' }}>
      <BackHeader title="" onBack={() => model.goBack()} />
    </div>
  ),
);
