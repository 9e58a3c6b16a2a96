// The baseline page of the throttled benchmark: plain React that, at a tap, fetches a node's rows as JSON
// and draws as many of them as the application's screen draws, with no toolkit, no live list and no state
// of its own beyond the rows.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Shown {
  name: string;
  rows: Array<[string, string]>;
}

/** `?draw=NAME:COUNT,…`: how many rows each screen draws. */
const drawn = new Map(
  (new URLSearchParams(location.search).get('draw') ?? '')
    .split(',')
    .filter(Boolean)
    .map((p) => p.split(':') as [string, string]),
);

interface Tile {
  id: string;
  name: string;
  picture: string;
}

function Page() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [garden, setGarden] = useState<Tile[] | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The same sign-in request as the application's, then the garden of the account signed in.
  const signIn = async () => {
    const r = await fetch('/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    const { uid } = (await r.json()) as { uid: string };
    setGarden((await (await fetch(`/data/garden.json?uid=${encodeURIComponent(uid)}`, { cache: 'no-store' })).json()) as Tile[]);
  };
  const open = async (name: string) => {
    const node = (await (await fetch(`/data/${name}.json`, { cache: 'no-store' })).json()) as Record<string, { text?: string; pseudo?: string; lastMessage?: string }>;
    const rows = Object.entries(node)
      .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
      .slice(0, Number(drawn.get(name) ?? 60))
      .map(([k, v]) => [k, v.text ?? v.pseudo ?? v.lastMessage ?? ''] as [string, string]);
    setShown({ name, rows });
  };
  return (
    <div>
      {[...drawn.keys()].map((name) => (
        <button key={name} type="button" data-open={name} onClick={() => void open(name)}>
          {name}
        </button>
      ))}
      <input name="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      <input name="password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
      <button type="button" data-signin onClick={() => void signIn()}>
        Connexion
      </button>
      <button
        type="button"
        data-close
        onClick={() => {
          setShown(null);
          setGarden(null);
        }}
      >
        fermer
      </button>
      {shown ? (
        <div className="bare-list" data-name={shown.name} style={{ height: '80vh', overflowY: 'auto' }}>
          {shown.rows.map(([k, text]) => (
            <div className="bare-row" key={k} data-key={k} style={{ display: 'flex', padding: 8, gap: 8 }}>
              <span style={{ width: 30, height: 30, borderRadius: 15, background: '#aed581' }} />
              <span>{text}</span>
            </div>
          ))}
        </div>
      ) : null}
      {garden ? (
        <div className="bare-garden" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
          {garden.map((t) => (
            <button type="button" className="bare-tile" key={t.id}>
              <img src={`/${t.picture}`} alt="" style={{ width: 60, height: 60 }} />
              <span>{t.name.charAt(0).toUpperCase() + t.name.slice(1)}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
