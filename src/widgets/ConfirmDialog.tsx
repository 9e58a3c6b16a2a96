// The "Oui" / "Non" confirmation: modal, a tap outside does not close it. On iOS an iOS alert with "Non"
// then "Oui" (destructive); elsewhere corners of 21 with "Oui" (filled) then "Non".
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
   * and may be tried again); while it runs, further presses are ignored.
   */
  onYes: () => Promise<boolean | void> | boolean | void;
  /** For tests and styling. */
  cssClass?: string;
}

/** Gives the function that opens the dialog; it resolves with the answer: true for "Oui" done, false for "Non". */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  return useCallback(
    ({ title, message, onYes, cssClass }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        let running = false;
        const yes = {
          text: 'Oui',
          role: isIOS() ? 'destructive' : undefined,
          cssClass: 'confirm-yes',
          handler: () => {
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
                resolve(true);
                void dismiss();
              }
            })();
            return false;
          },
        };
        const no = { text: 'Non', role: 'cancel', cssClass: 'confirm-no', handler: () => resolve(false) };
        void present({
          header: title,
          message,
          backdropDismiss: false,
          cssClass: ['confirm-dialog', 'confirm-dialog-filled', cssClass ?? ''].filter(Boolean),
          buttons: isIOS() ? [no, yes] : [yes, no],
        });
      }),
    [present, dismiss],
  );
}
