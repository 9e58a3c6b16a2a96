// The signed-in user's own profile: cover, picture, pseudonym, description and counters, the coming garden
// events, the own articles and recipes, a side panel (settings, help, moderation, sign-out) and a bottom bar.
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonMenu, IonMenuButton, IonProgressBar, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { format } from 'date-fns';
import { helpCircleOutline, leafOutline, logOutOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Article } from '../../model/Article';
import { DataBaseClient } from '../../model/DataBaseClient';
import type { EventModel } from '../../model/EventModel';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import type { MyUser } from '../../model/MyUser';
import { Recette } from '../../model/Recette';
import { isIOS } from '../../platform/device/platform';
import { pickImage, UnreadableImageError, type ImageSource } from '../../platform/device/pickImage';
import { getAuth } from '../../platform/hosted/auth';
import { child, endAt, get, orderByChild, query, set, startAt, type DataSnapshot, type DatabaseReference } from '../../platform/hosted/database';
import { ref as storageRef } from '../../platform/hosted/storage';
import { BACK_BUTTON_TEXT, pushLoaded, useNav, type Nav } from '../../platform/nav';
import { useConfirm } from '../../widgets/ConfirmDialog';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { pictureAddress } from '../../widgets/DetailScreen';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { TitleOne } from '../../widgets/TitleOne';
import { capitalize } from '../../widgets/capitalize';
import { isAdministrator } from '../../widgets/encrypt';
import { PHOTO_FAILED, whileWaiting } from '../../widgets/pendingWrite';
import { showSnack, snackSuccess } from '../../widgets/snack';
import { useLiveList } from '../../widgets/useLiveList';
import { Counters, Description, newestFirst, PostRow, ProfileHeader, PseudoBox, type Post } from './profileParts';
import './MyProfileController.css';
import { errorText } from '../../model/errorText';

/**
 * A function and not a promise, so that the import starts when `open` calls it and not when the
 * table below is built.
 */
type Loader<P> = () => Promise<ComponentType<P>>;

// Loaded when first opened.
const screens = {
  // The modules have named exports, so each `then` picks the component itself out of the module;
  // `open` renders what it receives directly.
  ModifierProfil: () => import('./ModifierProfil').then((m) => m.ModifierProfil),
  Aide: () => import('./Aide').then((m) => m.Aide),
  Administration: () => import('./Administration').then((m) => m.Administration),
  AllEventUser: () => import('../calendar/AllEventUser').then((m) => m.AllEventUser),
  ContactsController: () => import('./ContactsController').then((m) => m.ContactsController),
  MessagesController: () => import('./MessagesController').then((m) => m.MessagesController),
  RapportController: () => import('../garden/RapportController').then((m) => m.RapportController),
  PlantesController: () => import('../catalogue/PlantesController').then((m) => m.PlantesController),
  ArticleInfo: () => import('../community/ArticleInfo').then((m) => m.ArticleInfo),
  RecetteInfo: () => import('../community/RecetteInfo').then((m) => m.RecetteInfo),
  ModifierArticle: () => import('../community/ModifierArticle').then((m) => m.ModifierArticle),
  ModifierRecette: () => import('../community/ModifierRecette').then((m) => m.ModifierRecette),
};

/**
 * In milliseconds, the unit of `getTime` and `Date.now`: 86,400,000.
 */
const DAY = 24 * 3600_000;

/** The same download address with the upload time, so that no cache shows the picture it replaced. */
export function versioned(address: string, time: number = Date.now()): string {
  // The address must be absolute, as `URL` throws on a relative one.
  const url = new URL(address);
  // `set` replaces an earlier `v` instead of adding a second one, and the other parameters stay:
  // "?alt=media" at time 1700000000000 becomes "?alt=media&v=1700000000000".
  url.searchParams.set('v', String(time));
  return url.toString();
}

/** An event is shown unless it began a whole day (24 hours) or more ago. */
export function isShownEvent(event: EventModel, now: number = Date.now()): boolean {
  // Without a start there is no age to measure, so the event stays in the list, with an empty date
  // line.
  if (!event.dateDebut) return true;
  // `trunc` rounds towards zero. An event begun 23 hours ago gives -0.96, cut to -0, which passes
  // `>= 0`; one begun exactly 24 hours ago gives -1 and is hidden. Rounding down with `floor`
  // would give -1 for both.
  return Math.trunc((event.dateDebut.getTime() - now) / DAY) >= 0;
}

/**
 * The kind of event is read from its title, with capitals counting: "Arrosage des tomates" is
 * blue, while "arrosage" or an absent title falls to green.
 */
export const getColorEvent = (event: EventModel): string => ((event.title ?? '').includes('Arrosage') ? '#03A9F4' : '#8BC34A');
/**
 * Same test as `getColorEvent`; the two have to change together, or a badge would mix the colour
 * of one kind with the icon of the other.
 */
export const getIconEvent = (event: EventModel): number => ((event.title ?? '').includes('Arrosage') ? Icons.arrosage : Icons.tache);

/** Dates of the events block, in the formatting's default locale (United States English). */
export const eventDate = (date: Date): string => format(date, 'EEE, dd MMMM, yyyy');

/** The state and operations of the own profile. */
function useMyProfileController(nav: Nav) {
  // Taken once for the life of the screen, so that all reads, uploads and queries here work on the
  // same uid.
  const [account] = useState(() => getAuth().currentUser);
  const uid = account?.uid ?? '';
  // True while the screen is mounted. Answers that arrive later look at it before touching the
  // state.
  const alive = useRef(true);
  // Undefined until the first successful read, which keeps the whole screen on its spinner. Later
  // reads replace it without going back to undefined.
  const [user, setUser] = useState<MyUser | undefined>(undefined);
  // Undefined while a read is under way, an empty array when there is nothing or the read failed.
  // The events block shows the same text for both.
  const [events, setEvents] = useState<EventModel[] | undefined>(undefined);
  // Filled by `myId` after opening and used only when the messages are opened.
  const [id, setId] = useState<string | undefined>(undefined);
  // Set by the one-time check at opening, not by the live list; it decides whether `OwnPosts`
  // shows its "nothing found" text.
  const [hasArticles, setHasArticles] = useState(false);
  const [hasRecettes, setHasRecettes] = useState(false);
  // Tells that a check has ended, whatever its result, so that the progress bar does not go on
  // after a failed or empty answer.
  const [checked, setChecked] = useState({ articles: false, recettes: false });
  const [admin, setAdmin] = useState(false);
  const [, setSelectedArticle] = useState<Article | undefined>(undefined);
  const [, setSelectedRecette] = useState<Recette | undefined>(undefined);
  const confirm = useConfirm();

  // Wraps a setter so that it is skipped once the screen is gone. The test is made when the value
  // arrives, not when the wrapper is created. The comma in `<T,>` is there because a .tsx file
  // would otherwise read `<T>` as the start of an element.
  const ifAlive =
    <T,>(apply: (value: T) => void) =>
    (value: T) => {
      if (alive.current) apply(value);
    };

  // The screen's module is loaded inside the function given to `pushLoaded`, and its promise is
  // returned so that a caller can chain a new read to it, as the settings and the events list do.
  const open = <P extends object>(load: Loader<P>, props: P): Promise<void> =>
    pushLoaded(nav, async () => {
      const Screen = await load();
      return <Screen {...props} />;
    });

  // A failed read is only logged, so the record already on the screen stays. A successful one also
  // sets off the administrator check below, which depends on `user`.
  const _getUser = async (): Promise<void> => {
    if (!uid) return;
    try {
      const record = await new FirebaseHelper().getUser(uid);
      ifAlive(setUser)(record);
    } catch (e) {
      console.log(`Profil non lu : ${errorText(e)}`);
    }
  };

  // Used at opening and again after the full events list. The old events are cleared first, so
  // they don't stay on the screen while the new ones are read.
  const loadEvents = () => {
    if (!uid) return;
    setEvents(undefined);
    new DataBaseClient().allEventUser(uid).then(ifAlive(setEvents), (e: unknown) => {
      console.log(`Événements non lus : ${errorText(e)}`);
      // An empty list ends the waiting state, so a failed read is displayed like a user without
      // events.
      ifAlive(setEvents)([]);
    });
  };

  // Reads the user's posts once to learn whether there are any. `found` may be called once per
  // post; as it only raises a flag to true, the repetition changes nothing.
  const checkIfExist = (node: DatabaseReference, name: 'articles' | 'recettes', found: () => void) => {
    get(query(node, orderByChild('userId'), startAt(uid), endAt(uid)))
      .then(
        (snapshot) =>
          snapshot.forEach((post) => {
            if (post.child('userId').val() === uid && alive.current) found();
          }),
        (e: unknown) => console.log(`Posts non vérifiés : ${errorText(e)}`),
      )
      .finally(() => {
        // Both checks run at once and end in either order, so each one merges its flag into the
        // latest state. Spreading a `checked` captured earlier could undo the flag the other check
        // had just set.
        if (alive.current) setChecked((c) => ({ ...c, [name]: true }));
      });
  };
  const checkIfArticlesExist = () => checkIfExist(new FirebaseHelper().refArticles, 'articles', () => setHasArticles(true));
  const checkIfRecettesExist = () => checkIfExist(new FirebaseHelper().refRecettes, 'recettes', () => setHasRecettes(true));

  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false and every answer
    // ignored.
    alive.current = true;
    // Without an account nothing is read; `user` then stays undefined and the spinner remains.
    if (uid) {
      // The five reads start together and none waits for another. Only `user` holds back the
      // screen; the other results fill in their block when they arrive.
      checkIfArticlesExist();
      checkIfRecettesExist();
      loadEvents();
      new FirebaseHelper().myId().then(ifAlive(setId), (e: unknown) => console.log(`Identifiant non lu : ${errorText(e)}`));
      void _getUser();
    }
    return () => {
      alive.current = false;
    };
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The check runs again with each new profile record; without Web Crypto it fails quietly.
  useEffect(() => {
    // Also runs at opening, before any record is there. The email comes from the account and not
    // from the record, and the answer only decides whether the panel has its "Administration" row.
    void isAdministrator(account?.email).then(ifAlive(setAdmin));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user]);

  // Pictures

  const copyIntoComments = (node: DatabaseReference, address: string) => {
    get(node).then(
      (snapshot) =>
        snapshot.forEach((comment: DataSnapshot) => {
          if (comment.child('idUser').val() !== uid || !comment.key) return;
          // Each write has its own `catch`: one that fails is logged and the others go on.
          set(child(child(node, comment.key), 'imageUser'), address).catch((e: unknown) => console.log(`Commentaire ${comment.key} non mis à jour : ${errorText(e)}`));
        }),
      (e: unknown) => console.log(`Commentaires non lus : ${errorText(e)}`),
    );
  };
  const modifierImgArticle = (address: string) => copyIntoComments(new FirebaseHelper().refCommentaires, address);
  const modifierImgRecette = (address: string) => copyIntoComments(new FirebaseHelper().refCommentairesRecettes, address);

  /** Picks, uploads and merges one picture child; the address stored, or undefined when nothing changed. */
  const newPicture = async (source: ImageSource, max: number, objectName: string, childName: 'imageUrl' | 'imageMur'): Promise<string | undefined> => {
    let picked;
    try {
      // One bound serves for both size arguments: 500 for the profile picture, 1000 for the cover.
      picked = await pickImage(source, max, max);
    } catch (e) {
      // Only an unreadable picture is worth a message to the user; the other failures of the
      // choice are just logged.
      if (e instanceof UnreadableImageError) showSnack("Cette image n'a pas pu être lue.", { duration: 3000 });
      else console.log(`Image non choisie : ${errorText(e)}`);
      return undefined;
    }
    // Nothing chosen, or no account: it ends quietly, before anything is uploaded.
    if (!picked || !uid) return undefined;
    const helper = new FirebaseHelper();
    try {
      return await whileWaiting(
        (async () => {
          // The record is updated only once the upload has given its address, so a failed upload
          // leaves the old picture in place. The object name is the same at every upload, hence
          // the time that `versioned` adds to the address.
          const address = versioned(await helper.savePic(picked.blob, storageRef(helper.storageUsers, objectName)));
          // The computed key lets one function serve both pictures; only the field named by
          // `childName` is passed on.
          await helper.updateUser(uid, { [childName]: address });
          return address;
        })(),
      );
    } catch (e) {
      console.log(`Image non enregistrée : ${errorText(e)}`);
      showSnack(PHOTO_FAILED, { duration: 3000, className: 'snack-error' });
      return undefined;
    }
  };

  // After the upload, the address is copied into the comments on articles and on recipes, and the
  // profile is read again. None of the three waits for the others, so the header does not depend
  // on the number of comments.
  const _takeApik = async (source: ImageSource) => {
    const address = await newPicture(source, 500, uid, 'imageUrl');
    if (address === undefined) return;
    modifierImgArticle(address);
    modifierImgRecette(address);
    void _getUser();
  };

  const _takeApikMur = async (source: ImageSource) => {
    // The suffix keeps the cover apart from the profile picture in the same storage folder: for
    // the uid "abc" the objects are "abc" and "abcmur". The comments hold no cover, so only the
    // profile is read again.
    if ((await newPicture(source, 1000, `${uid}mur`, 'imageMur')) !== undefined) void _getUser();
  };

  // Dialogs

  const logOut = () =>
    confirm({
      title: 'Se déconnecter',
      message: 'Etes-vous sûr de vouloir vous déconnecter ? ',
      cssClass: 'confirm-logout',
      // The result of `handlLogOut` is handed to the dialog; an error becomes `false`, so that the
      // dialog gets an answer instead of a rejection.
      onYes: async () => {
        try {
          return await new FirebaseHelper().handlLogOut();
        } catch (e) {
          console.log(`Déconnexion impossible : ${errorText(e)}`);
          return false;
        }
      },
    });

  // Serves both kinds of post. `kind` chooses the texts and the delete call, and the casts below
  // rely on it without checking, so it has to match the post given.
  const deletePost = (post: Post, kind: 'article' | 'recette') => {
    // An absent title becomes an empty text, which keeps "undefined" out of the messages.
    const titre = post.titre ?? '';
    const article = kind === 'article';
    void confirm({
      title: 'Suppression',
      message: article ? "Etes-vous sûr de vouloir supprimer l'article : " + titre + '? ' : 'Etes-vous sûr de vouloir supprimer la recette : ' + titre + '? ',
      cssClass: 'confirm-delete',
      onYes: async () => {
        const helper = new FirebaseHelper();
        try {
          // Nothing is taken off a list here: the rows of `OwnPosts` come from `useLiveList`, not
          // from a state of this hook.
          await whileWaiting(article ? helper.deleteArticle(post as Article) : helper.deleteRecette(post as Recette));
        } catch {
          showSnack('La suppression a échoué.', { duration: 2000, className: 'snack-error' });
          return;
        }
        // On iOS the message leaves out the title; elsewhere it names the deleted post.
        if (article) snackSuccess(isIOS() ? "L'article est supprimé" : "L'article " + titre + ' est supprimé');
        else snackSuccess(isIOS() ? 'La recette est supprimée' : 'La recette ' + titre + ' est supprimée');
      },
    });
  };

  return {
    uid,
    user,
    events,
    admin,
    hasArticles,
    hasRecettes,
    checked,
    _takeApik,
    _takeApikMur,
    logOut,
    // The profile is read again once the promise of `open` is fulfilled, because the settings
    // screen can change the pseudonym, the description and the privacy.
    pageModifierProfil: () => void open(screens.ModifierProfil, {}).then(() => _getUser()),
    pageAide: () => void open(screens.Aide, {}),
    pageAdmin: () => void open(screens.Administration, {}),
    // Same pattern as for the settings, with the events: the block reads its own list again after
    // the full list was opened.
    pageAllEventUser: () => void open(screens.AllEventUser, {}).then(loadEvents),
    pageContacts: () => void open(screens.ContactsController, {}),
    // Before `myId` answers, the account's uid stands in: they are the same.
    messagesController: () => void open(screens.MessagesController, { id: id ?? uid }),
    pageRapportController: () => void open(screens.RapportController, {}),
    plantesControllerTest: () => void open(screens.PlantesController, {}),
    pageArticleInfo: (article: Article) => {
      setSelectedArticle(article);
      void open(screens.ArticleInfo, { article });
    },
    pageRecetteInfo: (recette: Recette) => {
      setSelectedRecette(recette);
      void open(screens.RecetteInfo, { recette });
    },
    pageModifierArticle: (article: Article) => {
      setSelectedArticle(article);
      void open(screens.ModifierArticle, { article });
    },
    pageModifierRecette: (recette: Recette) => {
      setSelectedRecette(recette);
      void open(screens.ModifierRecette, { recette });
    },
    deleteArticle: (article: Article) => {
      setSelectedArticle(article);
      deletePost(article, 'article');
    },
    deleteRecette: (recette: Recette) => {
      setSelectedRecette(recette);
      deletePost(recette, 'recette');
    },
  };
}

/**
 * Derived from the hook, so a value added to its result reaches the components below without a
 * second declaration.
 */
type ProfileState = ReturnType<typeof useMyProfileController>;

/**
 * The two buttons differ only in the source they pass; the caller decides which picture it is for.
 * `what` opens the spoken label, for example "Photo de profil : galerie".
 */
function pictureButtons(take: (source: ImageSource) => void, what: string, className: string) {
  return (
    <div className={`profile-picture-buttons ${className}`}>
      <button type="button" className="profile-square-button" aria-label={`${what} : appareil photo`} onClick={() => take('camera')}>
        <IconGlyph code={Icons.appareilPhoto} size={20} color={AppColors.grey800} />
      </button>
      <button type="button" className="profile-square-button" aria-label={`${what} : galerie`} onClick={() => take('gallery')}>
        <IconGlyph code={Icons.galerie} size={20} color={AppColors.grey800} />
      </button>
    </div>
  );
}

/**
 * An absent or empty description is replaced by a button that leads to the settings, where it can
 * be typed.
 */
function Header({ s, user }: { s: ProfileState; user: MyUser }) {
  return (
    <ProfileHeader user={user} name="my-profile">
      {/* In the flow, so a pseudonym or a description that wraps makes the header taller. */}
      <div className="my-profile-texts">
        <div className="my-profile-pseudo">
          <PseudoBox user={user} wrap />
        </div>
        <div className="my-profile-description">
          {user.description ? (
            <Description user={user} />
          ) : (
            <button type="button" className="my-profile-add-description" onClick={s.pageModifierProfil}>
              Ajouter une Description ...
            </button>
          )}
        </div>
      </div>
      {pictureButtons((src) => void s._takeApik(src), 'Photo de profil', 'my-profile-avatar-buttons')}
      {pictureButtons((src) => void s._takeApikMur(src), 'Photo de couverture', 'my-profile-cover-buttons')}
    </ProfileHeader>
  );
}

function Events({ s }: { s: ProfileState }) {
  // Taken once per render, so that all events are compared with the same instant.
  const now = Date.now();
  return (
    <section aria-label="Événements">
      <div className="my-profile-events-title">
        <TitleOne text="Événements" fontSize={16} widthDivisor={2} />
        <span className="my-profile-spacer" />
        <button type="button" className="my-profile-see-all" onClick={s.pageAllEventUser}>
          Voir tout{' '}
        </button>
      </div>
      {!s.events || s.events.length === 0 ? (
        <div className="my-profile-no-event">
          <CustomTextAnd text="Aucun évenement" color={AppColors.grey800} fontSize={16} />
        </div>
      ) : (
        <div className="my-profile-events" role="list" aria-label="Événements à venir">
          {s.events.map((event, i) =>
            isShownEvent(event, now) ? (
              <div className="my-profile-event" role="listitem" key={event.id ?? i}>
                <span className="my-profile-event-badge" style={{ background: getColorEvent(event) }} data-icon-code={getIconEvent(event)}>
                  <IconGlyph code={getIconEvent(event)} size={21} color="#ffffff" />
                </span>
                <span className="my-profile-event-text">
                  <CustomTextAnd text={capitalize(event.title)} color={AppColors.grey800} fontSize={13} textAlign="start" maxLines={2} />
                  <CustomTextAnd className="my-profile-event-date" text={event.dateDebut ? eventDate(event.dateDebut) : ''} color={AppColors.grey800} fontSize={10} textAlign="start" />
                </span>
              </div>
            ) : null,
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Each snapshot is read into a new instance, so no two rows share a record.
 */
const readArticle = (snap: DataSnapshot) => new Article().fromSnap(snap);
const readRecette = (snap: DataSnapshot) => new Recette().fromSnap(snap);

/**
 * Two sources meet here: the rows come from the live list, while `has` and `loaded` come from the
 * one-time check in the hook. `T` ties them to the actions, so an article strip can only be given
 * article handlers.
 */
function OwnPosts<T extends Post>({
  s,
  title,
  name,
  node,
  read,
  empty,
  has,
  loaded,
  loadingBar,
  open,
  edit,
  remove,
}: {
  s: ProfileState;
  title: string;
  name: string;
  /**
   * A function, so that the reference is created when the query is built and not at each render of
   * the parent.
   */
  node: () => DatabaseReference;
  read: (snap: DataSnapshot) => T;
  empty: string;
  /**
   * False until the check finds a post, so the `empty` text is also there while the check is still
   * running.
   */
  has: boolean;
  /** The start-up check of the same query has answered: an empty first answer brings no child to wait for. */
  loaded: boolean;
  /**
   * Set for the articles and not for the recipes, so that one progress bar at most shows while
   * both strips load.
   */
  loadingBar: boolean;
  open: (post: T) => void;
  edit: (post: T) => void;
  remove: (post: T) => void;
}) {
  // The same range on `userId` as in `checkIfExist`. The two have to stay alike, since `loaded`
  // and `has` speak for this list.
  const posts = useLiveList(() => query(node(), orderByChild('userId'), startAt(s.uid), endAt(s.uid)), {
    read,
    compare: newestFirst,
    failed: (e) => console.log(`Liste ${name} non suivie : ${errorText(e)}`),
  });
  return (
    <section aria-label={title} data-strip={name}>
      <TitleOne text={title} fontSize={16} widthDivisor={1} />
      <div className={`profile-strip my-profile-strip-${name}`} role="list">
        {loadingBar && !loaded && posts.length === 0 ? <IonProgressBar type="indeterminate" className="my-profile-loading" /> : null}
        {posts.map(({ key, record }) => (
          <PostRow
            key={key}
            post={record}
            uid={s.user?.uid}
            onOpen={() => open(record)}
            actions={
              <>
                <button type="button" className="profile-post-box edit" aria-label={`Modifier : ${capitalize(record.titre)}`} onClick={() => edit(record)}>
                  <IconGlyph code={Icons.modifier} size={20} />
                </button>
                <button type="button" className="profile-post-box delete" aria-label={`Supprimer : ${capitalize(record.titre)}`} onClick={() => remove(record)}>
                  <IconGlyph code={Icons.supprimer} size={20} />
                </button>
              </>
            }
          />
        ))}
        {!has ? (
          <div className="profile-empty-over">
            <CustomTextAnd text={empty} color="#689F38" fontSize={15} />
          </div>
        ) : null}
      </div>
    </section>
  );
}

/**
 * An ordinary function that returns the row, not a component: it has no state, and the panel calls
 * it in place. `className` marks the rows that need to be told apart, "admin" and "logout".
 */
function panelRow(label: string, icon: ReactNode, background: string, onClick: () => void, className = '') {
  return (
    <button type="button" className={`my-profile-panel-row ${className}`} onClick={onClick}>
      <span className="my-profile-panel-icon" style={{ background }}>
        {icon}
      </span>
      <span className="my-profile-panel-label">{label}</span>
    </button>
  );
}

function SidePanel({ s, user, ids }: { s: ProfileState; user: MyUser; ids: { menu: string; content: string } }) {
  // Builds the click handler of a row. The panel is told to close first, and the action follows at
  // once without waiting for the end of the closing.
  const close = (action: () => void) => () => {
    // Searches by this screen's own menu id, so that the panel of another profile screen still on
    // the page is not the one closed. If none is found, the action runs all the same.
    void document.querySelector<HTMLIonMenuElement>(`ion-menu[menu-id="${ids.menu}"]`)?.close();
    action();
  };
  // One element shared by the two rows that carry the same icon.
  const settingsIcon = <IconGlyph code={Icons.parametres} size={21} color="#ffffff" />;
  return (
    <IonMenu side="end" menuId={ids.menu} contentId={ids.content} type="overlay" className="my-profile-panel">
      <IonContent>
        <div className="my-profile-panel-body">
          <ProfileHeader user={user} name="my-profile-panel">
            <div className="my-profile-panel-pseudo">
              <PseudoBox user={user} wrap />
            </div>
          </ProfileHeader>
          <div className="my-profile-panel-rows">
            {s.admin ? panelRow('Administration ', settingsIcon, '#4FC3F7', close(s.pageAdmin), 'admin') : null}
            {panelRow('Paramètre ', settingsIcon, '#4FC3F7', close(s.pageModifierProfil))}
            {panelRow('Aide ', <IonIcon icon={helpCircleOutline} style={{ fontSize: 21, color: '#ffffff' }} />, '#8BC34A', close(s.pageAide))}
            {panelRow('Se deconnecter ', <IonIcon icon={logOutOutline} style={{ fontSize: 21, color: '#ffffff' }} />, '#FF9800', close(() => void s.logOut()), 'logout')}
          </div>
          <div className="my-profile-panel-foot">
            <hr />
            <div className="my-profile-panel-logo">
              <img src={pictureAddress('images/logo.png')} alt="" width={100} height={100} />
              <TitleOne text="Bramblet" fontSize={21} widthDivisor={3.3} />
            </div>
          </div>
        </div>
      </IonContent>
    </IonMenu>
  );
}

/**
 * Without an `action` the button is disabled and drawn in green: that is how "Profil", the screen
 * already open, is marked in the bar. The margins and `iconRight` are numbers, which React turns
 * into pixels.
 */
function buttonAppBar(label: string, left: number, right: number, iconRight: number, icon: number, action?: () => void) {
  const color = action ? AppColors.grey800 : '#7CB342';
  return (
    <div className="my-profile-bar-item" style={{ marginLeft: left, marginRight: right }}>
      <button type="button" className="my-profile-bar-box" style={{ paddingRight: iconRight }} aria-label={label} onClick={action} disabled={!action}>
        <IconGlyph code={icon} size={24} color={color} />
      </button>
      <span className="my-profile-bar-label">{label}</span>
    </div>
  );
}

/**
 * Kept outside the component so that it goes on counting from one opening of the screen to the
 * next.
 */
let panels = 0;

export function MyProfileController() {
  const s = useMyProfileController(useNav());
  // The initialiser runs at mounting and not at every render, so the ids stay fixed; the first
  // number gives "profil-panneau-1" and "profil-contenu-1". Only their being different matters,
  // not that the numbers follow each other.
  const [ids] = useState(() => {
    const n = ++panels;
    // `menu` links the toolbar button and `close` to the panel, and `content` links the panel to
    // the page it slides over. Each has to be the same text at both ends.
    return { menu: `profil-panneau-${n}`, content: `profil-contenu-${n}` };
  });
  const user = s.user;
  // Comes after all the hooks, whose order must not vary between renders. Past this point `user`
  // is defined, so the header, the counters and the panel need no check of their own.
  if (!user) {
    return (
      <IonContent className="screen-MyProfileController my-profile-loading-screen">
        <div className="my-profile-spinner" role="progressbar" aria-label="Chargement du profil">
          <IonSpinner />
        </div>
      </IonContent>
    );
  }
  return (
    <>
      <SidePanel s={s} user={user} ids={ids} />
      <IonHeader>
        <IonToolbar className="my-profile-toolbar">
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <CustomTextAppBar text="Mon profil" />
          </IonTitle>
          <IonButtons slot="end">
            <IonMenuButton menu={ids.menu} autoHide={false} aria-label="Menu" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id={ids.content} className="screen-MyProfileController my-profile">
        <div className="my-profile-card">
          <Header s={s} user={user} />
          <Counters user={user} />
          <Events s={s} />
          <OwnPosts
            s={s}
            title="Mes articles"
            name="articles"
            node={() => new FirebaseHelper().refArticles}
            read={readArticle}
            empty="Aucun article trouvé"
            has={s.hasArticles}
            loaded={s.checked.articles}
            loadingBar
            open={s.pageArticleInfo}
            edit={s.pageModifierArticle}
            remove={s.deleteArticle}
          />
          <OwnPosts
            s={s}
            title="Mes recettes"
            name="recettes"
            node={() => new FirebaseHelper().refRecettes}
            read={readRecette}
            empty="Aucune recette trouvée"
            has={s.hasRecettes}
            loaded={s.checked.recettes}
            loadingBar={false}
            open={s.pageRecetteInfo}
            edit={s.pageModifierRecette}
            remove={s.deleteRecette}
          />
        </div>
      </IonContent>
      <IonFooter className="my-profile-footer">
        <nav className="my-profile-bottom-bar">
          {buttonAppBar('Contacts', 14, 0, 0, Icons.contacts, s.pageContacts)}
          {buttonAppBar('Messages', 0, 0, 0, Icons.messages, s.messagesController)}
          <span className="my-profile-notch-room" />
          {buttonAppBar('Rapports', 0, 0, 0, Icons.rapports, s.pageRapportController)}
          {buttonAppBar('Profil', 0, 14, 0, Icons.profil)}
        </nav>
        <div className="my-profile-centre-box">
          <button type="button" className="my-profile-centre-button" title="Ajouter plante" aria-label="Ajouter plante" onClick={s.plantesControllerTest}>
            <IonIcon icon={leafOutline} style={{ fontSize: 30 }} aria-hidden="true" />
          </button>
        </div>
      </IonFooter>
    </>
  );
}
