// `npm run bench`: each benchmark prints its figures beside a baseline measured in the same run.
import { benchTree } from './tree';
import { benchSearch } from './search';
import { benchAjoutPlante } from './ajoutPlante';
import { benchRecolte } from './recolte';
import { benchPlanification } from './planification';
import { benchPostComments } from './postComments';
import { benchContacts, benchSocial } from './social';
import { benchSignIn } from './signin';

const benches: Array<[string, () => Promise<string[]>]> = [
  ['Base de données en arbre', benchTree],
  ['Recherche dans le catalogue', benchSearch],
  ['Ajout d’une plante au jardin', benchAjoutPlante],
  ['Rapport des récoltes', benchRecolte],
  ['Calendrier des tâches', benchPlanification],
  ['Commentaires d’un article', benchPostComments],
  ['Conversations', benchSocial],
  ['Contacts', benchContacts],
  ['Connexion pendant un afflux d’inscriptions', benchSignIn],
];

for (const [name, run] of benches) {
  console.log(`== ${name}`);
  for (const line of await run()) console.log(line);
}
process.exit(0);
