// `npm run bench`: each benchmark prints its figures beside a baseline measured in the same run.
// `npm run bench -- idle social` (or BENCH=idle,social) runs only the sections named.
import { benchTree } from './tree';
import { benchSearch } from './search';
import { benchAjoutPlante } from './ajoutPlante';
import { benchRecolte } from './recolte';
import { benchPlanification } from './planification';
import { benchPostComments } from './postComments';
import { benchContacts, benchSocial } from './social';
import { benchSignIn } from './signin';
import { benchWal } from './wal';
import { benchIdle } from './idle';
import { benchThrottled } from './throttled';
import { buildAppIfStale } from '../scripts/build-app';

const benches: Array<[string, string, () => Promise<string[]>]> = [
  ['tree', 'Base de données en arbre', benchTree],
  ['search', 'Recherche dans le catalogue', benchSearch],
  ['ajoutPlante', 'Ajout d’une plante au jardin', benchAjoutPlante],
  ['recolte', 'Rapport des récoltes', benchRecolte],
  ['planification', 'Calendrier des tâches', benchPlanification],
  ['postComments', 'Commentaires d’un article', benchPostComments],
  ['social', 'Conversations', benchSocial],
  ['contacts', 'Contacts', benchContacts],
  ['signin', 'Connexion pendant un afflux d’inscriptions', benchSignIn],
  ['wal', 'Journal des écritures sous écritures continues', benchWal],
  ['idle', 'Connexions inactives', benchIdle],
  ['throttled', 'Connexion et écrans sociaux sur un téléphone (ralenti)', benchThrottled],
];

const named = [...process.argv.slice(2), ...(process.env.BENCH ?? '').split(',')].map((s) => s.trim()).filter(Boolean);
const unknown = named.filter((n) => !benches.some(([key]) => key === n));
if (unknown.length) {
  console.error(`section(s) inconnue(s) : ${unknown.join(', ')} ; au choix : ${benches.map(([key]) => key).join(', ')}`);
  process.exit(2);
}

// The screens are measured on the production build: a build older than its sources would measure old code.
if (!buildAppIfStale()) process.exit(1);

for (const [key, name, run] of benches) {
  if (named.length && !named.includes(key)) continue;
  console.log(`== ${name}`);
  for (const line of await run()) console.log(line);
}
process.exit(0);
