// The sign-in gate: the welcome frame while nobody is signed in (and before the first report of the sign-in
// stream), the main frame with a signed-in user. Swapping frames drops everything pushed on the other one.
// The main frame is loaded on demand: the welcome frame stays up while it loads, and the browser fetches
// it ahead of time once the welcome screen is idle.
import { useEffect, useState, type ComponentType } from 'react';
import { onAuthStateChanged, type Auth, type User } from './platform/hosted/auth';
import { home as Home } from './controller/home';
import { prefetchWhenIdle } from './platform/prefetch';

let MainFrame: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

function loadMainFrame(): Promise<ComponentType> {
  loading ??= import('./controller/Accueil').then(
    (m) => (MainFrame = m.Accueil),
    (e: unknown) => {
      // A later report tries again (the network may be back).
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function SignInGate({ auth }: { auth: Auth }) {
  // undefined: the stream has not reported yet.
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [, setLoaded] = useState<ComponentType | undefined>(MainFrame);
  useEffect(() => onAuthStateChanged(auth, (u) => setUser(u)), [auth]);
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
  return user && MainFrame ? <MainFrame key="signed-in" /> : <Home key="signed-out" />;
}
