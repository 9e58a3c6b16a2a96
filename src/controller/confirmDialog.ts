// The modal "Oui" / "Non" confirmation of the post pages: an iOS alert with "Non" first and "Oui" marked
// destructive on iOS, a Material alert with "Oui" first elsewhere. A tap outside does not close it.
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { isIOS } from '../platform/device/platform';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Extra class of the dialog, for its buttons' colours. */
  cssClass?: string;
}

/** Gives the function that asks and resolves with the answer (false for "Non" or a dialog closed otherwise). */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    ({ title, message, cssClass }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        let answered = false;
        const answer = (value: boolean) => () => {
          answered = true;
          resolve(value);
        };
        const oui = { text: 'Oui', role: isIOS() ? 'destructive' : undefined, cssClass: 'confirm-oui', handler: answer(true) };
        const non = { text: 'Non', role: 'cancel', cssClass: 'confirm-non', handler: answer(false) };
        // The toolkit draws the message as text: it may quote what a user typed.
        void present({
          header: title,
          message,
          backdropDismiss: false,
          cssClass: ['confirm-dialog', cssClass ?? ''].join(' ').trim(),
          buttons: isIOS() ? [non, oui] : [oui, non],
          onDidDismiss: () => {
            if (!answered) resolve(false);
          },
        });
      }),
    [present],
  );
}
