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

function Page() {
  const [shown, setShown] = useState<Shown | null>(null);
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
      <button type="button" data-close onClick={() => setShown(null)}>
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
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
