import { getApp, type FirebaseApp } from '../platform/hosted/app';
import {
  addDoc,
  collection,
  doc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type Firestore,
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

  /** Completes after the add; the document's `id` is written afterwards without waiting. */
  async addRecoltePlante(map: StoredMap): Promise<void> {
    try {
      const ref = await addDoc(this.refRecoltesPlantes, map);
      console.log(`Récolte ajoutée : ${ref.id}`);
      updateDoc(ref, { id: ref.id }).catch(logFailure);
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
