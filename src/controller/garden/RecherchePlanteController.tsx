// The my-garden screen: the garden's plants in a sideways grid, a prefix search of the catalogue, the garden's
// public or private status, and the articles and recipes about the plants the grid shows.
import { IonInput, IonToggle } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef, type PointerEvent } from 'react';
import { Article } from '../../model/Article';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import type { MyUser } from '../../model/MyUser';
import { enumValueToString, type Plante } from '../../model/Plante';
import { Recette } from '../../model/Recette';
import { getAuth } from '../../platform/hosted/auth';
import { child, get, set, type DataSnapshot } from '../../platform/hosted/database';
import { NavPage } from '../../platform/nav';
import { capitalize } from '../../widgets/capitalize';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { byline, newestFirst } from '../../widgets/postOrder';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { CachedPicture } from '../../widgets/DetailScreenNetwork';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { TitleOne } from '../../widgets/TitleOne';
import { useLiveList, type LiveItem } from '../../widgets/useLiveList';
import { useScreenState, type ScreenHooks } from '../../widgets/useScreenState';
import { getImagePlantePotager } from '../../widgets/plantTypePicture';
import './RecherchePlanteController.css';
import { errorText } from '../../model/errorText';

/**
 * Both kinds carry the fields this screen reads (planteNom, imagePath, titre, pensee), so one card
 * and one filter can serve the two strips.
 */
type Post = Article | Recette;

/** The names of the listed plants end to end: what the recommendations look into. */
export function namesText(plantes: Plante[]): string {
  // Nothing separates the names: "Tomate" and "Menthe" give "TomateMenthe". A plant without a name
  // adds nothing, and an empty list gives an empty text.
  return plantes.map((p) => p.nom ?? '').join('');
}

/** A post is recommended when its plant name occurs in the names text (case-sensitive). */
export function recommande(post: Post, names: string): boolean {
  // This is a substring test: with the text "TomateMenthe" a post about "Menthe" passes and one
  // about "menthe" does not. The undefined check comes first because includes would turn an absent
  // name into the word "undefined".
  return post.planteNom !== undefined && names.includes(post.planteNom);
}

/**
 * Plain mutable state kept outside React. Assigning a field draws nothing by itself, so a method
 * that changes something visible has to call hooks.redraw() afterwards.
 */
export class _RecherchePlanteControllerState {
  searchText = '';
  /**
   * Holds either the garden or the answer of a search, whichever was requested last. Assign it
   * through setPlantes so that names stays in step.
   */
  plantes: Plante[] = [];
  /**
   * Read once, at construction. Without it the profile, garden and status reads are skipped, while
   * the catalogue search still works.
   */
  readonly uid: string | undefined;
  /**
   * Starts undefined rather than empty, so a first notification carrying an empty text still
   * counts as a change and loads the garden.
   */
  lastSearch: string | undefined;
  plante: Plante | undefined;
  ownProfile: MyUser | undefined;
  article: Article | undefined;
  recette: Recette | undefined;
  /**
   * Derived from plantes and stored, so that the two strips can test each post against it without
   * joining the names again.
   */
  names = '';
  potagerStatus = true;
  /** The status as stored, once known: where a failed write puts the switch back. */
  private storedStatus: boolean | undefined;
  /** The user turned the switch: the start-up read no longer decides. */
  private statusTurned = false;
  /**
   * Numbers the writes so that a failure can tell whether a later write has been started since.
   */
  private statusWrites = 0;
  /** One number for garden and search requests: only the latest request's answer is shown. */
  private request = 0;
  /**
   * Requests are not cancelled when the screen closes; their answers test this flag before they
   * touch the state.
   */
  private open = true;

  constructor(private readonly hooks: ScreenHooks) {
    this.uid = getAuth().currentUser?.uid;
  }

  /**
   * Sets open again first, so an instance that was disposed can be started once more. The three
   * reads then run side by side, and a failure of one does not hold up the others.
   */
  start(): void {
    this.open = true;
    const uid = this.uid;
    if (uid) {
      new FirebaseHelper().getUser(uid).then(
        (user) => {
          if (!this.open) return;
          this.ownProfile = user;
          this.hooks.redraw();
        },
        (error: unknown) => console.log(`Profil non lu : ${errorText(error)}`),
      );
    }
    // The promises can be dropped here because both methods catch and log their own read failures.
    void this.getPotagerStatus();
    void this.getPlantesUser();
  }

  dispose(): void {
    this.open = false;
  }

  /**
   * The one place where the list and its names text change together before the redraw. Assigning
   * plantes alone would leave the recommendations on the previous grid.
   */
  private setPlantes(list: Plante[]): void {
    this.plantes = list;
    this.names = namesText(list);
    this.hooks.redraw();
  }

  async getPlantesUser(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    // The number is taken before the wait. If the garden is request 1 and a search then becomes
    // request 2, a late answer to 1 finds 1 !== 2 and is dropped. A failed request keeps its
    // number, so older answers stay out even then and the grid remains as it was.
    const request = ++this.request;
    try {
      const list = await new FirestoreHelper().getPlantesByUserId(uid);
      if (this.open && request === this.request) this.setPlantes(list);
    } catch (error) {
      console.log(`Plantes non chargées : ${errorText(error)}`);
    }
  }

  /**
   * Draws its number from the same counter as getPlantesUser, so a search and a garden read can
   * overtake each other without the older one replacing the newer list.
   */
  async searchPlantesUser(text: string): Promise<void> {
    const request = ++this.request;
    try {
      const list = await new FirestoreHelper().searchPlantesByName(text);
      if (this.open && request === this.request) this.setPlantes(list);
    } catch (error) {
      console.log(`Recherche non faite : ${errorText(error)}`);
    }
  }

  /** Every change notification of the field: a text equal to the last one (a cursor move) does nothing. */
  onSearchChanged(text: string): void {
    // Stored before the comparison because the field is controlled by this value: it must hold
    // what was typed even when no new request follows.
    this.searchText = text;
    if (text === this.lastSearch) return;
    this.lastSearch = text;
    this.hooks.redraw();
    // Clearing the field brings the garden back instead of searching for an empty prefix. Typing
    // "to" and then clearing it makes two requests, and the second one wins.
    if (text === '') void this.getPlantesUser();
    else void this.searchPlantesUser(text);
  }

  /**
   * Both callers return early when there is no uid, so the fallback is there for the type and no
   * path is built from it.
   */
  private statusRef() {
    return child(child(new FirebaseHelper().refUsers, this.uid ?? ''), 'potagerStatus');
  }

  /**
   * A failed read and an absent value are kept apart. On failure the method leaves before the
   * write below, so a stored "private" that could not be read is not overwritten with true.
   */
  async getPotagerStatus(): Promise<void> {
    if (!this.uid) return;
    let value: unknown;
    try {
      value = (await get(this.statusRef())).val();
    } catch (error) {
      console.log(`Statut du potager non lu : ${errorText(error)}`);
      return;
    }
    // A turn of the switch made meanwhile wins.
    if (!this.open || this.statusTurned) return;
    // Covers a missing value, which val() gives as null, and one of another type. Both are shown
    // as public and true is written, so the next start finds a boolean.
    if (typeof value !== 'boolean') {
      this.potagerStatus = true;
      this.hooks.redraw();
      this.writeStatus(true);
      return;
    }
    // Remembered apart from the displayed value, since potagerStatus changes as soon as the switch
    // is turned and could not serve for going back.
    this.storedStatus = value;
    this.potagerStatus = value;
    this.hooks.redraw();
  }

  /**
   * Shows the new position at once and saves afterwards. statusTurned is set first, so a start-up
   * read still under way cannot move the switch back when it answers.
   */
  changerStatus(value: boolean): void {
    this.statusTurned = true;
    this.potagerStatus = value;
    this.hooks.redraw();
    this.writeStatus(value);
  }

  /**
   * Example: true is stored, the user turns the switch off (write 1) and on again (write 2). If
   * write 1 fails, 1 !== 2 and the switch is left alone. If write 1 succeeds and write 2 fails,
   * the switch goes back to false, the value last confirmed.
   */
  private writeStatus(value: boolean): void {
    if (!this.uid) return;
    const write = ++this.statusWrites;
    set(this.statusRef(), value).then(
      () => {
        // Recorded without testing open or the write number: a confirmed write has changed the
        // database whatever the screen did meanwhile.
        this.storedStatus = value;
      },
      (error: unknown) => {
        console.log(`Statut du potager non enregistré : ${errorText(error)}`);
        if (!this.open || write !== this.statusWrites) return;
        // An absent status means public, as the access rules read it.
        this.potagerStatus = this.storedStatus ?? true;
        this.hooks.redraw();
      },
    );
  }

  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse.
   */
  getImagePlantePotager(typeName: string): string {
    return getImagePlantePotager(typeName);
  }

  /**
   * The detail screen's code is imported on opening. When the promise of hooks.open resolves the
   * garden is read again, unless this screen has closed in the meantime.
   */
  pageInfoPlanteUser(plante: Plante): void {
    this.plante = plante;
    void this.hooks
      .open(async () => {
        const { InfoPlanteUser } = await import('./InfoPlanteUser');
        return <InfoPlanteUser plante={plante} />;
      })
      .then(() => {
        if (this.open) void this.getPlantesUser();
      });
  }

  /**
   * No reload follows here, nor after a recipe: the strips are fed by live lists, unlike the plant
   * grid, which is read on request.
   */
  pageArticleInfo(article: Article): void {
    this.article = article;
    void this.hooks.open(async () => {
      const { ArticleInfo } = await import('../community/ArticleInfo');
      return <ArticleInfo article={article} />;
    });
  }

  pageRecetteInfo(recette: Recette): void {
    this.recette = recette;
    void this.hooks.open(async () => {
      const { RecetteInfo } = await import('../community/RecetteInfo');
      return <RecetteInfo recette={recette} />;
    });
  }
}

// Display

const readArticle = (snap: DataSnapshot) => new Article().fromSnap(snap);
const readRecette = (snap: DataSnapshot) => new Recette().fromSnap(snap);
/**
 * A function rather than a reference, so the helper is created when the list asks for its node and
 * not when the module loads.
 */
const articlesNode = () => new FirebaseHelper().refArticles;
const recettesNode = () => new FirebaseHelper().refRecettes;

/**
 * The bundled placeholder stands in when the picture path is absent, empty or equal to NO_IMAGE;
 * another path goes through CachedPicture. A post without a pensee value shows 0.
 */
function PostCard({ post, uid, onOpen }: { post: Post; uid: string | undefined; onOpen: () => void }) {
  return (
    <button type="button" className="potager-card" onClick={onOpen}>
      <div className="potager-card-picture">
        {post.imagePath && post.imagePath !== NO_IMAGE ? <CachedPicture url={post.imagePath} /> : <img src={pictureAddress(NO_IMAGE)} alt="" />}
      </div>
      <div className="potager-card-text">
        <div className="potager-card-title">
          <CustomTextAnd text={capitalize(post.titre)} color={AppColors.grey800} fontSize={14} textAlign="start" maxLines={2} />
        </div>
        <div className="potager-card-pensee">
          <CustomTextAnd className="potager-card-pensee-count" text={String(post.pensee ?? 0)} color={AppColors.grey800} fontSize={12} />
          <span className="potager-card-pensee-tile">
            <IconGlyph code={Icons.pensee} size={21} />
          </span>
        </div>
        <CustomTextAnd className="potager-card-author" text={byline(post, uid)} color={AppColors.grey800} fontSize={11} textAlign="start" />
      </div>
    </button>
  );
}

/**
 * Filters while drawing, so a change of names alone is enough to renew the cards. With three
 * records of which only the second is recommended, blankSlot false draws one card, and blankSlot
 * true draws an empty slot, the card and another empty slot.
 */
function Strip<T extends Post>({ name, items, names, uid, open, blankSlot }: { name: string; items: Array<LiveItem<T>>; names: string; uid: string | undefined; open: (post: T) => void; blankSlot: boolean }) {
  return (
    <div className="potager-strip" data-strip={name}>
      {items.map(({ key, record }) =>
        recommande(record, names) ? (
          <PostCard key={key} post={record} uid={uid} onOpen={() => open(record)} />
        ) : blankSlot ? (
          <div key={key} className="potager-blank-slot" aria-hidden="true" />
        ) : null,
      )}
    </div>
  );
}

/**
 * Follows both complete nodes and leaves the filtering to Strip. A new search therefore changes
 * what is recommended without another subscription being asked for.
 */
function Recommandations({ state }: { state: _RecherchePlanteControllerState }) {
  const failed = (name: string) => (e: Error) => console.log(`Liste ${name} non suivie : ${errorText(e)}`);
  const articles = useLiveList(articlesNode, { read: readArticle, compare: newestFirst, failed: failed('articles') });
  const recettes = useLiveList(recettesNode, { read: readRecette, compare: newestFirst, failed: failed('recettes') });
  // The moi test uses the signed-in account, as the main screen does.
  const uid = state.uid;
  const ref = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, and the backwards fill holds the first
  // keyframe during the 200 ms delay, so the block is not seen in place before it slides in. Where
  // animate does not exist the block simply appears.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    const animation = el.animate(
      [
        { opacity: 0, transform: 'translateY(35%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 800, delay: 200, easing: 'cubic-bezier(0, 0, 0.2, 1)', fill: 'backwards' },
    );
    return () => animation.cancel();
  }, []);
  return (
    <div ref={ref} className="potager-recommandations">
      <TitleOne text="Articles recommandés" fontSize={16} widthDivisor={2} />
      <Strip name="articles" items={articles} names={state.names} uid={uid} open={(a) => state.pageArticleInfo(a)} blankSlot={false} />
      <hr className="potager-line" />
      <TitleOne text="Idées de recettes" fontSize={16} widthDivisor={2} />
      <Strip name="recettes" items={recettes} names={state.names} uid={uid} open={(r) => state.pageRecetteInfo(r)} blankSlot />
      <div className="potager-bottom-space" />
    </div>
  );
}

/**
 * Tested with closest, so a touch on something inside one of these, such as the picture in a plant
 * button, counts as a touch on the control.
 */
const CONTROLS = 'input, textarea, button, ion-input, ion-toggle, [role="button"]';

export function RecherchePlanteController() {
  const state = useScreenState((hooks) => new _RecherchePlanteControllerState(hooks), []);

  // Takes the focus from the search field when the user touches an empty part of the column.
  // Touches on controls are left out so that they keep their normal focus behaviour. The
  // instanceof test is needed because activeElement may be null or an element that is not an
  // HTMLElement.
  const blurOutsideControls = useCallback((e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest(CONTROLS)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }, []);

  return (
    <NavPage title={<CustomTextAppBar text="Mon potager" />} color="light" contentClassName="potager screen-RecherchePlanteController">
      <div className="potager-column" onPointerDown={blurOutsideControls}>
        <div className="potager-search-card">
          <IonInput
            className="potager-search"
            aria-label="Rechercher une plante"
            placeholder="Plante..."
            value={state.searchText}
            onIonInput={(e) => state.onSearchChanged(String(e.detail.value ?? ''))}
          />
        </div>

        <div className="potager-grid-card">
          <div className="potager-grid" role="list" aria-label="Plantes">
            {state.plantes.map((plante, i) => (
              <button type="button" role="listitem" key={plante.idFirestore ?? `${i}-${plante.nom ?? ''}`} className="potager-tile" onClick={() => state.pageInfoPlanteUser(plante)}>
                <img src={pictureAddress(state.getImagePlantePotager(enumValueToString(plante.type)))} alt="" />
                <span className="potager-tile-name">{capitalize(plante.nom)}</span>
              </button>
            ))}
          </div>
        </div>

        <div className="potager-status">
          <span className="potager-status-text">{'Status du votre potager : ' + (state.potagerStatus ? 'Public' : 'Privé')}</span>
          <IonToggle aria-label="Potager public" checked={state.potagerStatus} onIonChange={(e) => state.changerStatus(e.detail.checked)} />
        </div>
        <hr className="potager-line" />

        <Recommandations state={state} />
      </div>
    </NavPage>
  );
}
