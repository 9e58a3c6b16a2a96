// Entry point standing where `firebase/app` stands.
import { FirebaseError } from './errors';
import { AppState, DEFAULT_APP_NAME, appState, apps, registerState, resolveBaseUrl, type FirebaseApp, type FirebaseOptions } from './internal';
import { deepEqual } from './values';

export type { FirebaseApp, FirebaseOptions } from './internal';
export { FirebaseError } from './errors';

export interface FirebaseAppSettings {
  name?: string;
  automaticDataCollectionEnabled?: boolean;
}

/**
 * Creates the app of `name` (the default app when absent). Initialising an existing app again returns
 * it unchanged, with or without options; a named app given different options is an error.
 */
export function initializeApp(options?: FirebaseOptions, nameOrSettings?: string | FirebaseAppSettings): FirebaseApp {
  const settings: FirebaseAppSettings = typeof nameOrSettings === 'string' ? { name: nameOrSettings } : (nameOrSettings ?? {});
  const name = settings.name ?? DEFAULT_APP_NAME;
  if (typeof name !== 'string' || name === '') throw new FirebaseError('app/bad-app-name', `Nom d'application invalide : « ${String(name)} »`);
  const existing = apps.get(name);
  if (existing) {
    if (options === undefined || name === DEFAULT_APP_NAME || deepEqual({ ...options }, { ...existing.options })) return existing;
    throw new FirebaseError('app/duplicate-app', `L'application « ${name} » existe déjà avec d'autres options`);
  }
  if (options === undefined) {
    throw new FirebaseError('app/no-options', `Aucune application « ${name} » n'est initialisée : appelez initializeApp avec les options des services`);
  }
  const baseUrl = resolveBaseUrl(options.databaseURL ?? '');
  const app: FirebaseApp = {
    name,
    options: Object.freeze({ ...options }),
    automaticDataCollectionEnabled: settings.automaticDataCollectionEnabled ?? true,
  };
  registerState(app, new AppState(app, baseUrl));
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): FirebaseApp {
  const app = apps.get(name);
  if (!app) {
    throw new FirebaseError('app/no-app', `Aucune application « ${name} » n'a été créée : appelez d'abord initializeApp()`);
  }
  return app;
}

export function getApps(): FirebaseApp[] {
  return [...apps.values()];
}

/** Closes the app's connection; its services stop working and unanswered requests fail. */
export async function deleteApp(app: FirebaseApp): Promise<void> {
  const state = appState(app);
  state.deleted = true;
  state.connection.close();
  if (apps.get(app.name) === app) apps.delete(app.name);
}
