// The sign-in gate: the welcome frame while nobody is signed in (and before the first report of the sign-in
// stream), the main frame with a signed-in user. Swapping frames drops everything pushed on the other one.
import { useEffect, useState } from 'react';
import { onAuthStateChanged, type Auth, type User } from './platform/hosted/auth';
import { home as Home } from './controller/home';
import { Accueil } from './controller/Accueil';

export function SignInGate({ auth }: { auth: Auth }) {
  // undefined: the stream has not reported yet.
  const [user, setUser] = useState<User | null | undefined>(undefined);
  useEffect(() => onAuthStateChanged(auth, (u) => setUser(u)), [auth]);
  return user ? <Accueil key="signed-in" /> : <Home key="signed-out" />;
}
