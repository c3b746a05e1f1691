/** The page of a registered screen that is not built yet: its navigation title over an empty body. */
import { EmptyScreen } from '../core/screen-model';
import { definePage } from '../core/page';

export const page = definePage(
  (s) => new EmptyScreen(s),
  () => <div data-testid="scaffold-page" />,
);
