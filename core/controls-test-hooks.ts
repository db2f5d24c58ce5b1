// Only in the test build (RUVO_TEST_HOOKS=1): the dialog helpers, for browser tests of
// overlays that no built screen opens yet, and one pass of the name fitting on demand.
// The shipped page has none of this.
import { a11yDialogOpen, a11yDialogClose } from './dialog-focus.ts';
import { fitNamesToWidth } from './name-fit.ts';

declare global {
  interface Window {
    __ruvoControlsTest?: {
      a11yDialogOpen: typeof a11yDialogOpen;
      a11yDialogClose: typeof a11yDialogClose;
      fitNamesToWidth: typeof fitNamesToWidth;
    };
  }
}

export function installControlsTestHooks(): void {
  window.__ruvoControlsTest = { a11yDialogOpen, a11yDialogClose, fitNamesToWidth };
}
