import { S } from '../../generated/l10n';
import { showToast } from '../../other/util/common_util';
import { getPlatform } from '../../platform/registry';
import type { ScreenUi } from '../../platform/types';

/** The text of the modal loading indicator; the same in every language. */
const loadingText = 'loading...';

/** What every screen's state object is given to speak to the user: the screen UI and the texts. */
export interface ScreenServices {
  ui: ScreenUi;
  /** The message accessor of the current language, read each time a text is shown. */
  texts: () => S;
}

/** The screen services of the running page, through the platform's overlay and dialogs. */
export function screenServices(): ScreenServices {
  const platform = getPlatform();
  return {
    ui: {
      showToast,
      showLoading: () => platform.overlay.showLoading(loadingText),
      dismissLoading: () => platform.overlay.dismissLoading(),
      alert: (options) => platform.dialogs.alert(options),
      confirm: (options) => platform.dialogs.confirm(options),
    },
    texts: () => S.of(),
  };
}
