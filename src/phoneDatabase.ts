// What the user is told when the phone's own database cannot be had: once a run, whatever failed.
import { onUnavailable } from './platform/sqlite';
import { showSnack } from './widgets/snack';

export const UNAVAILABLE_MESSAGE =
  "La base de données du téléphone est indisponible : vos tâches du jardin et vos notifications ne peuvent pas être enregistrées. Fermez les autres onglets de Bramblet, puis rouvrez l'application.";

let told = false;

/** From now on, the first request that finds the store unavailable shows the message. */
export function tellWhenPhoneDatabaseUnavailable(): () => void {
  return onUnavailable(() => {
    if (told) return;
    told = true;
    showSnack(UNAVAILABLE_MESSAGE, { duration: 8000, className: 'sqlite-unavailable' });
  });
}
