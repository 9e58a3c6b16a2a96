// Why the server could not start, as the one French line it prints before exiting: the file or port at
// fault and what to do, never a stack trace.
import path from 'node:path';
import type { Settings } from './context';
import { StartFailure } from './db';

/**
 * Takes `unknown` because anything can be thrown. A StartFailure already carries its finished line
 * and passes through; otherwise the refused port is tested first, then the error code picks the
 * line, and an unlisted code falls back to the error's own message.
 */
export function startFailureLine(e: unknown, settings: Pick<Settings, 'dataDir' | 'host' | 'port'>): string {
  if (e instanceof StartFailure) return e.message;
  const err = e as { code?: unknown; path?: unknown; message?: unknown; syscall?: unknown };
  // A thrown `null` or `undefined` gets through here as an empty code and ends in the default
  // case, where `String(e)` prints it.
  const code = typeof err?.code === 'string' ? err.code : '';
  const dir = path.resolve(settings.dataDir);
  const database = path.join(dir, 'bramblet.sqlite');
  // An error that carries no path is reported against the data folder.
  const file = typeof err?.path === 'string' ? path.resolve(err.path) : dir;
  // Must come before the switch: EACCES is also a file error there, and a refused port would be
  // reported as an unwritable folder.
  if (err?.syscall === 'listen' && code === 'EACCES') {
    return `Le port ${settings.port} ne peut être ouvert que par l'administrateur de la machine : donnez un PORT au-dessus de 1023.`;
  }
  switch (code) {
    case 'SQLITE_NOTADB':
      return `Le fichier « ${database} » n'est pas une base de données (file is not a database) : remettez-y une sauvegarde, ou donnez un autre DATA_DIR. Rien n'a été modifié.`;
    case 'SQLITE_CORRUPT':
    case 'SQLITE_CORRUPT_VTAB':
    case 'SQLITE_CORRUPT_SEQUENCE':
    case 'SQLITE_CORRUPT_INDEX':
      return `La base de données « ${database} » est endommagée (database disk image is malformed) : remettez-y une sauvegarde, ou donnez un autre DATA_DIR. Rien n'a été modifié.`;
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      return `Impossible d'écrire dans « ${file} » (${code === 'EROFS' ? 'système de fichiers en lecture seule' : 'accès refusé'}) : donnez au serveur le droit d'écrire dans son dossier de données, ou donnez un autre DATA_DIR.`;
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return `Le disque du dossier de données « ${dir} » est plein : libérez de la place, puis relancez le serveur.`;
    case 'EADDRINUSE':
      return `Le port ${settings.port} de l'adresse ${settings.host} est déjà utilisé par un autre programme : arrêtez-le, ou donnez un autre PORT.`;
    case 'EADDRNOTAVAIL':
      return `L'adresse ${settings.host} n'appartient pas à cette machine : donnez une autre HOST.`;
    default: {
      const message = typeof err?.message === 'string' ? err.message : String(e);
      // Keeps the first line of the message so that the output stays on one line: a message of two
      // lines, the first being `boom`, with code EIO ends in `boom (EIO).`
      return `Le serveur n'a pas pu démarrer : ${message.split('\n')[0]}${code ? ` (${code})` : ''}.`;
    }
  }
}
