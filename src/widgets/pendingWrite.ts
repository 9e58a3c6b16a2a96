// What every screen that writes does while the services server does not answer: the write stays queued
// and lands once when the link comes back, so the screen keeps what was typed, says that it waits, and
// tells the user if the write fails in the end.
import { showUntil } from './snack';

/** How long a write may take before the screen says that it waits for the connection. */
export const WRITE_WAIT_MS = 2_000;

export const MESSAGE_WAITING = 'Pas de connexion : enregistrement en attente du retour de la connexion…';
/** The French message of a write that failed, for the screens whose own text says nothing more. */
export const MESSAGE_WRITE_FAILED = "L'enregistrement a échoué. Vérifiez votre connexion puis réessayez.";

/** True when the phone knows it has no network. */
export function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Settles as `work` does. When `work` is not done within a short wait (at once when the phone knows it is
 * offline), the waiting notice shows until it is; the screen shows its own outcome afterwards.
 */
export async function whileWaiting<T>(work: Promise<T>, waiting: string = MESSAGE_WAITING): Promise<T> {
  let dismiss: (() => void) | undefined;
  const timer = setTimeout(() => (dismiss = showUntil(waiting, { background: '#455A64', className: 'snack-waiting' })), knownOffline() ? 0 : WRITE_WAIT_MS);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
    dismiss?.();
  }
}

/** Resolves as `read` does, or with `fallback` when it is not answered within the short wait. */
export async function readOr<T>(read: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), knownOffline() ? 0 : WRITE_WAIT_MS)));
  // A read that fails later is already answered by the fallback.
  read.catch(() => {});
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the social actions say when their write could not be made. */
export const PENSEE_FAILED = "La pensée n'a pas pu être envoyée.";
export const SIGNALEMENT_FAILED = "Le signalement n'a pas pu être enregistré.";
export const PHOTO_FAILED = "La photo n'a pas pu être enregistrée.";
export const ABONNEMENT_FAILED = "L'abonnement n'a pas pu être enregistré.";
