// The sign-in gate: the welcome frame while nobody is signed in (and before the first report of the sign-in
// stream), the main frame with a signed-in user. Swapping frames drops everything pushed on the other one.
// The main frame is loaded on demand: the welcome frame stays up while it loads, and the browser fetches
// it ahead of time once the welcome screen is idle.
import { useEffect, useState, type ComponentType } from 'react';
import { onAuthStateChanged, sessionEndReason, type Auth, type User } from './platform/hosted/auth';
import { home as Home } from './controller/signedout/home';
import { login as Login } from './controller/signedout/login';
import { prefetchWhenIdle } from './platform/prefetch';

let MainFrame: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

function loadMainFrame(): Promise<ComponentType> {
  loading ??= import('./controller/main/Accueil').then(
    (m) => (MainFrame = m.Accueil),
    (e: unknown) => {
      // A later report tries again (the network may be back).
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export const PASSWORD_CHANGED = 'Votre mot de passe a été modifié sur un autre appareil. Connectez-vous avec le nouveau mot de passe.';

export function SignInGate({ auth }: { auth: Auth }) {
  // undefined: the stream has not reported yet.
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [, setLoaded] = useState<ComponentType | undefined>(MainFrame);
  // A session ended by a change of password elsewhere goes straight to the sign-in screen, saying why.
  const [passwordChanged, setPasswordChanged] = useState(false);
  useEffect(
    () =>
      onAuthStateChanged(auth, (u) => {
        setPasswordChanged(!u && sessionEndReason(auth) === 'password-changed');
        setUser(u);
      }),
    [auth],
  );
  useEffect(() => {
    if (!user) return prefetchWhenIdle();
    if (MainFrame) return;
    let live = true;
    loadMainFrame().then(
      (c) => live && setLoaded(() => c),
      (e: unknown) => console.error(`écran principal non chargé : ${(e as Error)?.message ?? e}`),
    );
    return () => {
      live = false;
    };
  }, [user]);
  if (user && MainFrame) return <MainFrame key="signed-in" />;
  return passwordChanged ? <Login key="password-changed" notice={PASSWORD_CHANGED} /> : <Home key="signed-out" />;
}
