import { getApp, type FirebaseApp } from '../platform/hosted/app';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type Firestore,
  type FirestoreError,
  type Unsubscribe,
} from '../platform/hosted/firestore';
import { ImagePlante } from './ImagePlante';
import { Plante } from './Plante';
import { RecoltePlante } from './RecoltePlante';
import type { StoredMap } from './storedValues';

/** Upper bound of a prefix range: every text that starts with the prefix and goes on below U+F7FF. */
const PREFIX_END = '\uF7FF';

function logFailure(error: unknown): void {
  console.log(`Erreur: ${String(error)}`);
}

/** A document identifier from a record: an absent or empty one, or one holding "/", would name another document. */
function documentId(id: string | undefined, what: string): string {
  if (typeof id !== 'string' || id.length === 0 || id.includes('/')) {
    throw Object.assign(new Error(`Identifiant ${what} invalide : « ${String(id).slice(0, 40)} »`), { code: 'invalid-argument' });
  }
  return id;
}

/** One progress photo of `imagePlanteEvolution`, with its document identifier. */
export interface ImageEvolution {
  id: string;
  imgSource?: string;
  date?: number;
  planteId?: string;
  userId?: string;
}

/** Access to the document collections. Cheap to create: it holds references only. */
export class FirestoreHelper {
  readonly refImagePlanteEvolution: CollectionReference;
  readonly refPlantes: CollectionReference;
  readonly refPlantesUsers: CollectionReference;
  readonly refRecoltesPlantes: CollectionReference;
  private readonly db: Firestore;

  /** `app` is for tests that run one client per account; the application uses the default app. */
  constructor(app: FirebaseApp = getApp()) {
    this.db = getFirestore(app);
    this.refImagePlanteEvolution = collection(this.db, 'imagePlanteEvolution');
    this.refPlantes = collection(this.db, 'plantes');
    this.refPlantesUsers = collection(this.db, 'plantesUsers');
    this.refRecoltesPlantes = collection(this.db, 'recoltesPlantes');
  }

  async getPlantesByUserId(uid: string): Promise<Plante[]> {
    const result = await getDocs(query(this.refPlantesUsers, where('userId', '==', uid)));
    return result.docs.map((d) => new Plante().fromMap(d.data()));
  }

  async getPlantesExchange(): Promise<Plante[]> {
    const result = await getDocs(query(this.refPlantesUsers, where('disponibleALechange', '==', true)));
    return result.docs.map((d) => new Plante().fromMap(d.data()));
  }

  /** Case-sensitive prefix search on `nom`, in the order of `nom` as the service gives a range query. */
  async searchPlantesByName(prefix: string): Promise<Plante[]> {
    const result = await getDocs(
      query(this.refPlantes, where('nom', '>=', prefix), where('nom', '<=', prefix + PREFIX_END), orderBy('nom')),
    );
    return result.docs.map((d) => new Plante().fromMap(d.data()));
  }

  /** Catalogue pictures are filed under the name with its first letter upper-cased. */
  async getImagesPlantesByName(name: string): Promise<ImagePlante[]> {
    const nom = name.charAt(0).toUpperCase() + name.slice(1);
    const result = await getDocs(query(collection(this.db, 'imagesPlantes'), where('nom', '==', nom)));
    return result.docs.map((d) => new ImagePlante().fromMap(d.data()));
  }

  async getRecoltePlantesByUserId(uid: string): Promise<RecoltePlante[]> {
    const result = await getDocs(query(this.refRecoltesPlantes, where('userId', '==', uid)));
    return result.docs.map((d) => new RecoltePlante().fromMap(d.data()));
  }

  /** The user's first harvest, by `nomPlante`, whose plant name starts with `prefix`; never another user's. */
  async getRecoltePlante(prefix: string, uid: string): Promise<RecoltePlante | undefined> {
    console.log(`getRecoltePlante : ${prefix}`);
    const result = await getDocs(
      query(
        this.refRecoltesPlantes,
        where('userId', '==', uid),
        where('nomPlante', '>=', prefix),
        where('nomPlante', '<=', prefix + PREFIX_END),
        orderBy('nomPlante'),
      ),
    );
    const first = result.docs[0];
    return first ? new RecoltePlante().fromMap(first.data()) : undefined;
  }

  /**
   * The user's harvest of exactly `nomPlante` on the day `annee` (midnight UTC, microseconds), with its
   * document identifier as `id` whatever the stored `id` says.
   */
  async getRecoltePlanteDuJour(nomPlante: string, uid: string, annee: number): Promise<RecoltePlante | undefined> {
    const result = await getDocs(
      query(this.refRecoltesPlantes, where('userId', '==', uid), where('nomPlante', '==', nomPlante), where('annee', '==', annee)),
    );
    const first = result.docs[0];
    if (!first) return undefined;
    const recolte = new RecoltePlante().fromMap(first.data());
    recolte.id = first.id;
    return recolte;
  }

  /** The identifier is taken first and written with the plant, so no reader sees the plant without it. */
  async addPlanteUserInFirestore(plante: Plante): Promise<void> {
    try {
      const ref = doc(this.refPlantesUsers);
      const map = plante.toMap();
      map.idFirestore = ref.id;
      await setDoc(ref, map);
      console.log(`Plante ajoutée au jardin : ${ref.id}`);
    } catch (error) {
      logFailure(error);
      throw error;
    }
  }

  /**
   * The identifier is taken first and written with the harvest, as for a garden plant: a harvest stored
   * without its `id` could never be merged into.
   */
  async addRecoltePlante(map: StoredMap): Promise<void> {
    try {
      const ref = doc(this.refRecoltesPlantes);
      await setDoc(ref, { ...map, id: ref.id });
      console.log(`Récolte ajoutée : ${ref.id}`);
    } catch (error) {
      logFailure(error);
      throw error;
    }
  }

  /** Merges the map into the harvest named by its `id`. */
  async updateRecoltePlante(map: StoredMap): Promise<void> {
    try {
      const id = map.id;
      if (typeof id !== 'string' || id.length === 0 || id.includes('/')) {
        throw Object.assign(new Error(`Identifiant de récolte invalide : « ${String(id).slice(0, 40)} »`), { code: 'invalid-argument' });
      }
      await updateDoc(doc(this.refRecoltesPlantes, id), map);
      console.log('OK');
    } catch (error) {
      logFailure(error);
      throw error;
    }
  }

  /** Offers the garden plant for exchange, or withdraws it: its single field `disponibleALechange`. */
  async updateDisponibleALechange(idFirestore: string | undefined, value: boolean): Promise<void> {
    const id = documentId(idFirestore, 'de plante');
    await updateDoc(doc(this.refPlantesUsers, id), { disponibleALechange: value });
  }

  /** Deletes the garden plant's document; its harvests and photos stay. */
  async deletePlanteUser(idFirestore: string | undefined): Promise<void> {
    const id = documentId(idFirestore, 'de plante');
    await deleteDoc(doc(this.refPlantesUsers, id));
  }

  /**
   * Follows the progress photos of the plant `planteId` taken by `userId`, in the order the service gives
   * them. Throws before any request for an invalid identifier.
   */
  suivreImagesEvolution(planteId: string | undefined, userId: string | undefined, next: (photos: ImageEvolution[]) => void, failed: (error: FirestoreError) => void): Unsubscribe {
    const plante = documentId(planteId, 'de plante');
    const owner = documentId(userId, 'de compte');
    const q = query(this.refImagePlanteEvolution, where('planteId', '==', plante), where('userId', '==', owner));
    return onSnapshot(
      q,
      (snap: { docs: Array<{ id: string; data(): StoredMap }> }) => {
        next(
          snap.docs.map((d) => {
            const data = d.data();
            return {
              id: d.id,
              imgSource: typeof data.imgSource === 'string' ? data.imgSource : undefined,
              date: typeof data.date === 'number' ? data.date : undefined,
              planteId: typeof data.planteId === 'string' ? data.planteId : undefined,
              userId: typeof data.userId === 'string' ? data.userId : undefined,
            };
          }),
        );
      },
      failed,
    );
  }

  async addImagePlanteEvo(imgSource: string, date: number, planteId: string, userId: string): Promise<void> {
    try {
      const ref = await addDoc(this.refImagePlanteEvolution, { imgSource, date, planteId, userId });
      console.log(`Photo ajoutée : ${ref.id}`);
    } catch (error) {
      logFailure(error);
      throw error;
    }
  }
}
