import type { AuthInfo } from '../context';

/** Whether `auth` may create or replace the stored object `name`: any signed-in account, for now. */
export function canWriteObject(auth: AuthInfo | null, _name: string): boolean {
  return auth !== null;
}
