// The rules of the document collections, per document: who reads a stored document, and who writes
// a document from what it was (`before`) to what it becomes (`after`).
import { keyProblem } from '../../protocol/paths';
import type { DocData, DocRule, RuleResult, TreeReader } from './types';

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

const readOnlyCatalogue: Pick<DocRule, 'read' | 'write'> = {
  read: () => true,
  write: () => 'Le catalogue des plantes est en lecture seule.',
};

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
  },
  {
    collection: 'recoltesPlantes',
    read: ({ auth, doc }) => field(doc, 'userId') === auth.uid || 'Les récoltes ne sont lues que par leur jardinier.',
    write: ({ auth, before, after }) => ownerWrite(auth.uid, before, after, 'Cette récolte'),
  },
  {
    collection: 'imagePlanteEvolution',
    read: ({ auth, doc }) => field(doc, 'userId') === auth.uid || 'Les photos de suivi ne sont vues que par leur jardinier.',
    write: ({ auth, before, after }) => {
      if (before !== null || after === null) return 'Une photo de suivi ne se modifie ni ne se supprime.';
      return field(after, 'userId') === auth.uid || 'Le champ userId de cette photo doit être votre identifiant.';
    },
  },
];

