import { createToken } from '../platform/state';
import type { Ui } from '../platform/ui';

/** A short message about an outlet action (a snackbar at the bottom of the screen). */
export interface OutletNotice {
  show(n: { title: string; message: string; tone: 'error' | 'success' }): void;
}

export const OutletNoticeToken = createToken<OutletNotice>('OutletNotice');

/** The bottom snackbars of the app's UI port: red for a refusal, green for a done switch. */
export function outletNoticeFromUi(ui: Pick<Ui, 'snackbars'>): OutletNotice {
  return {
    show: (n) => {
      void ui.snackbars.show({
        title: n.title,
        message: n.message,
        position: 'bottom',
        backgroundColor: n.tone === 'error' ? '#D32F2F' : '#2E7D32',
        textColor: '#FFFFFF',
      });
    },
  };
}
