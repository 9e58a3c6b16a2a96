// The modal error dialog: a title, the message in black and one button that closes it. A tap outside
// or Escape leave it open; the back button closes it, as it closes any dialog before its screen. Its look
// follows the platform through the toolkit's mode: an iOS alert on iOS, a Material alert elsewhere.
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import './ErrorDialog.css';

export interface ErrorDialogOptions {
  /** "Erreur" when left out. */
  title?: string;
  /** "OK" when left out. */
  button?: string;
}

/** Gives the function that shows the dialog; one dialog at a time (a second call while one is open is ignored). */
export function useErrorDialog(): (message: string, options?: ErrorDialogOptions) => void {
  const [present] = useIonAlert();
  return useCallback(
    (message: string, { title = 'Erreur', button = 'OK' }: ErrorDialogOptions = {}) => {
      // The toolkit renders the message as text, never as markup: it may quote what the user typed.
      void present({
        header: title,
        message,
        backdropDismiss: false,
        cssClass: 'error-dialog',
        buttons: [{ text: button, role: 'cancel', cssClass: 'error-dialog-ok' }],
      });
    },
    [present],
  );
}
