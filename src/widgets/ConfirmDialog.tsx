// The "Oui" / "Non" confirmation: modal, a tap outside does not close it. On iOS an iOS alert with "Non"
// then "Oui" (destructive); elsewhere "Oui" then "Non", with corners of 21 and a filled "Oui" unless the
// screen asks for the plain Material alert (the post pages).
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { errorText } from '../model/errorText';
import { isIOS } from '../platform/device/platform';
import './ConfirmDialog.css';

export interface ConfirmOptions {
  title: string;
  message: string;
  /**
   * Runs on "Oui". The dialog closes when it completes, or stays open when it gives false (the step failed
   * and may be tried again); while it runs, further presses are ignored. Without it, "Oui" closes at once.
   */
  onYes?: () => Promise<boolean | void> | boolean | void;
  /** 'plain': the toolkit's own alert, without the filled buttons. */
  look?: 'filled' | 'plain';
  /** For tests and styling. */
  cssClass?: string;
}

/**
 * Gives the function that opens the dialog; it resolves with the answer: true for "Oui" (done, when there is a
 * step), false for "Non" or a dialog closed otherwise (Android's back).
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  return useCallback(
    ({ title, message, onYes, look = 'filled', cssClass }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        let settled = false;
        const settle = (value: boolean) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        let running = false;
        const yes = {
          text: 'Oui',
          role: isIOS() ? 'destructive' : undefined,
          cssClass: 'confirm-yes',
          handler: () => {
            if (!onYes) {
              settle(true);
              return true;
            }
            if (running) return false;
            running = true;
            void (async () => {
              let done: boolean | void = false;
              try {
                done = await onYes();
              } catch (e) {
                console.log(`Confirmation non aboutie : ${errorText(e)}`);
                done = false;
              }
              running = false;
              if (done !== false) {
                settle(true);
                void dismiss();
              }
            })();
            return false;
          },
        };
        const no = { text: 'Non', role: 'cancel', cssClass: 'confirm-no', handler: () => settle(false) };
        // The toolkit draws the message as text: it may quote what a user typed.
        void present({
          header: title,
          message,
          backdropDismiss: false,
          cssClass: ['confirm-dialog', look === 'filled' ? 'confirm-dialog-filled' : '', cssClass ?? ''].filter(Boolean),
          buttons: isIOS() ? [no, yes] : [yes, no],
          onDidDismiss: () => settle(false),
        });
      }),
    [present, dismiss],
  );
}
