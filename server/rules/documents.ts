// The rules of the document collections, per document: who reads a stored document, and who writes
// a document from what it was (`before`) to what it becomes (`after`).
import { keyProblem } from '../../protocol/paths';
import type { DocData, DocFilter, DocRule, RuleResult, TreeReader } from './types';

function field(doc: DocData | null, name: string): unknown {
  return doc !== null && Object.prototype.hasOwnProperty.call(doc, name) ? doc[name] : undefined;
}

/** Only the stored owner may touch a document, and only to leave it with the same owner. */
function ownerWrite(uid: string, before: DocData | null, after: DocData | null, what: string): RuleResult {
  if (before !== null && field(before, 'userId') !== uid) return `${what} appartient à un autre compte.`;
  if (after !== null && field(after, 'userId') !== uid) return `${what} doit porter votre identifiant dans son champ userId, qui ne change pas.`;
  return true;
}

/** A garden is public unless its owner turned it private (`potagerStatus` false). */
export function gardenIsPublic(tree: TreeReader, owner: unknown): boolean {
  // The owner comes from a stored document: it must be a plain key before it names a path.
  if (typeof owner !== 'string' || keyProblem(owner) !== null) return false;
  return tree.read(`users/${owner}/potagerStatus`) !== false;
}

const readOnlyCatalogue: Pick<DocRule, 'read' | 'write' | 'indexes' | 'scope'> = {
  read: () => true,
  write: () => 'Le catalogue des plantes est en lecture seule.',
  indexes: ['nom'],
  scope: () => [],
};

/** The value a query's filters require `field` to equal, if any. */
function equalTo(where: DocFilter[], field: string): unknown {
  return where.find(([f, op]) => f === field && op === '==')?.[2];
}

/** Documents read by their gardener only: a query reads the asker's own documents, whatever else it asks. */
const ownDocumentsOnly = ({ auth }: { auth: { uid: string } }): DocFilter[] => [['userId', '==', auth.uid]];

export const docRules: DocRule[] = [
  { collection: 'plantes', ...readOnlyCatalogue },
  { collection: 'imagesPlantes', ...readOnlyCatalogue },
  {
    collection: 'plantesUsers',
    read: ({ auth, doc, tree }) =>
      field(doc, 'userId') === auth.uid ||
      field(doc, 'disponibleALechange') === true ||
      gardenIsPublic(tree, field(doc, 'userId')) ||
      'Le jardin de ce compte est privé.',
    write: ({ auth, before, after }) => ownerWrite(auth.uid, before, after, 'Cette plante'),
    indexes: ['userId', 'disponibleALechange'],
    // One garden (all of it when public or one's own, else its plants for exchange), or the plants for exchange.
    scope: ({ auth, where, tree }) => {
      const owner = equalTo(where, 'userId');
      if (owner === auth.uid || equalTo(where, 'disponibleALechange') === true) return [];
      if (typeof owner === 'string') return gardenIsPublic(tree, owner) ? [] : [['disponibleALechange', '==', true]];
      return 'Une recherche de plantes des jardins porte sur un jardin (userId) ou sur les plantes à échanger.';
    },
  },
  {
    collection: 'recoltesPlantes',
    read: ({ auth, doc }) => field(doc, 'userId') === auth.uid || 'Les récoltes ne sont lues que par leur jardinier.',
    write: ({ auth, before, after }) => ownerWrite(auth.uid, before, after, 'Cette récolte'),
    indexes: ['userId', 'nomPlante', 'annee'],
    scope: ownDocumentsOnly,
  },
  {
    collection: 'imagePlanteEvolution',
    read: ({ auth, doc }) => field(doc, 'userId') === auth.uid || 'Les photos de suivi ne sont vues que par leur jardinier.',
    write: ({ auth, before, after }) => {
      if (before !== null || after === null) return 'Une photo de suivi ne se modifie ni ne se supprime.';
      return field(after, 'userId') === auth.uid || 'Le champ userId de cette photo doit être votre identifiant.';
    },
    indexes: ['userId', 'planteId'],
    scope: ownDocumentsOnly,
  },
];

