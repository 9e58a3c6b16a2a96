// The main navigation screen: its own frame, the weather at the device's position, the garden's plants, three
// live strips of posts, the two bars from which every other screen is opened, the unread counters and the
// routing of tapped local notifications.
import { IonAlert, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Article } from '../../model/Article';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import type { MyUser } from '../../model/MyUser';
import { BASIC_CHANNEL_KEY } from '../../model/notifications';
import { enumValueToString, type Plante } from '../../model/Plante';
import { Recette } from '../../model/Recette';
import { getCurrentPosition, type DevicePosition } from '../../platform/device/location';
import { isIOS } from '../../platform/device/platform';
import { getAuth } from '../../platform/hosted/auth';
import { child, set, type DatabaseReference, type DataSnapshot } from '../../platform/hosted/database';
import { AppFrame, colorVariables, onDemand, pushLoaded, useNav, type FrameTheme, type Nav, type OnDemand } from '../../platform/nav';
import * as localNotifications from '../../platform/notifications';
import type { ReceivedAction } from '../../platform/notifications';
import * as settings from '../../settings';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { byline, newestFirst } from '../../widgets/postOrder';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { getImagePlantePotager } from '../../widgets/plantTypePicture';
import { CachedPicture } from '../../widgets/DetailScreenNetwork';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { TitleOne } from '../../widgets/TitleOne';
import { whenIdle } from '../../platform/schedule';
import { useLiveList, type LiveItem } from '../../widgets/useLiveList';
import { fetchPostcode, fetchWeather, regionCodeOf, weatherTexts, WeatherStatusError, type Temperature } from './Temperature';
import { capitalize } from '../../widgets/capitalize';
import { MaterialIcons } from '../../widgets/materialIcons';
import { keepLatestConversations, prefetchConversations } from '../social/conversationNodes';
import './Accueil.css';
import { errorText } from '../../model/errorText';

/**
 * The colour variables are spread first, so the two background entries win over any of the same
 * name. White is given twice because Ionic uses the comma-separated form where it needs a
 * transparent shade of it.
 */
const theme: FrameTheme = {
  ...colorVariables('primary', '#9E9E9E'),
  '--ion-background-color': '#ffffff',
  '--ion-background-color-rgb': '255,255,255',
};

export function Accueil() {
  return (
    <AppFrame title="Bramblet App" theme={theme}>
      <MyHomePage />
    </AppFrame>
  );
}

// The screens this one opens are loaded when first opened, so that the first screen stays light.
const screens = {
  RecherchePlanteController: onDemand(() => import('../garden/RecherchePlanteController').then((m) => m.RecherchePlanteController)),
  PlantesExchange: onDemand(() => import('../garden/PlantesExchange').then((m) => m.PlantesExchange)),
  ListPlantesUser: onDemand(() => import('../garden/ListPlantesUser').then((m) => m.ListPlantesUser)),
  NotificationController: onDemand(() => import('../social/NotificationController').then((m) => m.NotificationController)),
  PagePlanification: onDemand(() => import('../calendar/PagePlanification').then((m) => m.PagePlanification)),
  PlantesController: onDemand(() => import('../catalogue/PlantesController').then((m) => m.PlantesController)),
  InfoPlanteUser: onDemand(() => import('../garden/InfoPlanteUser').then((m) => m.InfoPlanteUser)),
  articleController: onDemand(() => import('../community/articleController').then((m) => m.articleController)),
  recetteController: onDemand(() => import('../community/recetteController').then((m) => m.recetteController)),
  ArticleInfo: onDemand(() => import('../community/ArticleInfo').then((m) => m.ArticleInfo)),
  RecetteInfo: onDemand(() => import('../community/RecetteInfo').then((m) => m.RecetteInfo)),
  ContactsController: onDemand(() => import('../social/ContactsController').then((m) => m.ContactsController)),
  MessagesController: onDemand(() => import('../social/MessagesController').then((m) => m.MessagesController)),
  RapportController: onDemand(() => import('../garden/RapportController').then((m) => m.RapportController)),
  MyProfileController: onDemand(() => import('../social/MyProfileController').then((m) => m.MyProfileController)),
};

/** Which screen a tapped notification opens, by the words of its title (case-sensitive, first match wins). */
export function screenForNotificationTitle(title: string | undefined): 'MyProfileController' | 'MessagesController' | 'RecherchePlanteController' {
  // A missing title matches no word and so leads to the garden screen. The order matters when a
  // title holds several words: "Nouveau message sur votre article" contains both "article" and
  // "message" and opens the profile.
  const t = title ?? '';
  if (t.includes('article') || t.includes('recette') || t.includes('pensée')) return 'MyProfileController';
  if (t.includes('message')) return 'MessagesController';
  return 'RecherchePlanteController';
}

// A strip lists every child of its node, greatest value of the strip's key first.
function greatestFirst(rank: (post: Post) => number) {
  // Builds a comparator for sorting. With ranks 2 and 5 it returns 1, which puts the 5 first.
  // Equal ranks give 0, so a stable sort keeps those posts in the order it received them.
  return (a: Post, b: Post): number => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra === rb) return 0;
    return rb > ra ? 1 : -1;
  };
}

// An absent `pensee` counts as 0.
const mostAppreciatedFirst = greatestFirst((post) => post.pensee ?? 0);

/**
 * Adds the logging of a failure to useLiveList. The name appears in that message and has no
 * influence on the order, which comes from compare alone.
 */
function useLiveStrip<T extends Post>(node: () => DatabaseReference, compare: (a: T, b: T) => number, read: (snap: DataSnapshot) => T, name: string): Array<LiveItem<T>> {
  return useLiveList(node, { read, compare, failed: (e) => console.log(`Liste ${name} non suivie : ${errorText(e)}`) });
}

const readArticle = (snap: DataSnapshot) => new Article().fromSnap(snap);
const readRecette = (snap: DataSnapshot) => new Recette().fromSnap(snap);
/**
 * Defined at module level, so each render passes the same function, and the helper is created only
 * when the node is asked for.
 */
const articlesNode = () => new FirebaseHelper().refArticles;
const recettesNode = () => new FirebaseHelper().refRecettes;

/** The state and operations of the main screen. */
function useMyHomePageState(nav: Nav) {
  // Taken once: the gate shows this screen only while someone is signed in.
  const [account] = useState(() => getAuth().currentUser);
  // An empty uid means nobody is signed in. The reads and writes below test for it before they
  // build a path.
  const uid = account?.uid ?? '';
  // Tells late answers whether the screen is still there. A ref rather than state, because
  // callbacks created in an earlier render must see its current value.
  const alive = useRef(true);
  // Kept in a ref because nothing draws it: it just hands the position from getFirstLocation to
  // the two lookups that follow.
  const position = useRef<DevicePosition | undefined>(undefined);

  const [temperature, setTemperature] = useState<Temperature | undefined>(undefined);
  const [regionCode, setRegionCode] = useState<string | undefined>(undefined);
  const [plantes, setPlantes] = useState<Plante[]>([]);
  const [, setArticleToOpen] = useState<Article | undefined>(undefined);
  // Undefined until the counter has been read. Undefined and 0 are treated alike wherever a badge
  // is decided.
  const [nbrMessages, setNbrMessages] = useState<number | undefined>(undefined);
  const [nbrNotifications, setNbrNotifications] = useState<number | undefined>(undefined);
  const [, setOwnProfile] = useState<MyUser | undefined>(undefined);
  // Arrives from myId after the start. Until then the message operations fall back on the
  // account's uid.
  const [id, setId] = useState<string | undefined>(undefined);
  const [askPermission, setAskPermission] = useState(false);

  // Wraps a setter so that the test is made when the answer arrives, not when the request is sent.
  // The comma in the type parameter keeps the parser from reading it as a JSX tag.
  const ifAlive =
    <T,>(apply: (value: T) => void) =>
    (value: T) => {
      if (alive.current) apply(value);
    };

  /** Loads the screen, then pushes it (at once when it was loaded before); resolves when it is popped. */
  const open = useCallback(
    <P extends object>(load: OnDemand<P>, props: P): Promise<void> =>
      pushLoaded(nav, () => {
        // Code loaded earlier yields its element directly, without a promise, so the push need not
        // wait. Otherwise a promise of the element is returned, which also carries a failed
        // import.
        const Loaded = load.loaded;
        if (Loaded) return <Loaded {...props} />;
        return load().then((Screen) => <Screen {...props} />);
      }),
    [nav],
  );

  // Weather strip

  const api = async (): Promise<void> => {
    // Needs the position that getFirstLocation stores. A missing, infinite or NaN coordinate ends
    // the call before any request is made.
    const p = position.current;
    if (p === undefined || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
    // Without a key (the committed default) the service is not asked at all.
    if (!settings.weatherKey) return;
    // Both kinds of failure are logged, not thrown, and the reading already shown is kept. A
    // refused status is told apart from other errors by its class.
    try {
      const reading = await fetchWeather(settings.weatherHost, settings.weatherKey, p);
      ifAlive(setTemperature)(reading);
    } catch (e) {
      if (e instanceof WeatherStatusError) console.log('erreur');
      else console.log(`Météo indisponible : ${errorText(e)}`);
    }
  };

  // Goes from position to postcode to region code, and stops at the first step that yields
  // nothing. The code is shown and saved only when all of them succeed, so a failed lookup leaves
  // the stored region as it was.
  const locationToString = async (): Promise<void> => {
    const p = position.current;
    if (p === undefined) return;
    let code: string | undefined;
    try {
      code = regionCodeOf(await fetchPostcode(settings.geocodingHost, p));
    } catch (e) {
      console.log(`Code postal indisponible : ${errorText(e)}`);
      return;
    }
    if (code === undefined) {
      console.log('Pas de code de région pour cette position');
      return;
    }
    if (!uid) return;
    // Shown without waiting for the write below. If that write fails, a log line is the sole
    // effect and the screen keeps the code.
    ifAlive(setRegionCode)(code);
    const users = new FirebaseHelper().refUsers;
    void set(child(child(users, uid), 'regionCode'), code).catch((e: unknown) => console.log(`Code de région non enregistré : ${errorText(e)}`));
  };

  // The position has to be stored before either lookup starts, because both read it from the ref.
  // They then run independently: a failing geocoder does not hold back the weather. Without a
  // position neither is started.
  const getFirstLocation = async (): Promise<void> => {
    try {
      position.current = await getCurrentPosition();
    } catch (e) {
      console.log('nous avons une erreur ' + errorText(e));
      return;
    }
    void locationToString();
    void api();
  };

  // Works from the same temperature state as the texts, so picture and description change in the
  // same render.
  const getIcon = (): string => weatherTexts(temperature).picture;

  // Plants

  const getPlantesUser = async (): Promise<void> => {
    if (!uid) return;
    try {
      // A failed read keeps the list on screen, which matters when the garden is read again after
      // another screen is left.
      const list = await new FirestoreHelper().getPlantesByUserId(uid);
      ifAlive(setPlantes)(list);
    } catch (e) {
      console.log(`Plantes non chargées : ${errorText(e)}`);
    }
  };

  // Counters

  const readCount = (read: (h: FirebaseHelper) => Promise<number | undefined>, store: (n: number | undefined) => void) => {
    // Shared by both counters: read picks the value, store receives it. The old number stays when
    // the read fails.
    if (!uid) return;
    read(new FirebaseHelper()).then(ifAlive(store), (e: unknown) => console.log(`Compteur non lu : ${errorText(e)}`));
  };

  // The count is stored later, when the database answers; the promise returned here does not wait
  // for it.
  const getNbrNotification = async (): Promise<void> => {
    readCount((h) => h.getNbrNotification(uid), setNbrNotifications);
  };

  const getNbrNotificationMessage = () => readCount((h) => h.getNbrNotificationMessage(uid), setNbrMessages);

  // Catches its own failure, so callers can drop the promise. It writes the database only; the
  // number on screen changes when the counter is read again.
  const resetCount = (counter: DatabaseReference) =>
    set(counter, 0).catch((e: unknown) => console.log(`Compteur non remis à zéro : ${errorText(e)}`));

  // Notification taps: one at a time, each after the previous one has been routed.
  const routing = useRef<Promise<void>>(Promise.resolve());
  const onNotificationAction = (action: ReceivedAction) => {
    // Takes one off the app icon's badge, apart from the routing below and without delaying it.
    // The floor matters at 0: 0 - 1 would be negative, and Math.max gives 0.
    if (action.channelKey === BASIC_CHANNEL_KEY && isIOS()) {
      void localNotifications
        .getGlobalBadgeCounter()
        .then((n) => localNotifications.setGlobalBadgeCounter(Math.max(0, n - 1)))
        .catch((e: unknown) => console.log(`Pastille non mise à jour : ${errorText(e)}`));
    }
    const target = screenForNotificationTitle(action.title);
    // Each tap is appended to the promise of the one before. The try block lies inside the link so
    // that the chain stays fulfilled; one rejected link would keep all later taps from being
    // routed.
    routing.current = routing.current.then(async () => {
      try {
        // Tested when the tap's turn comes, not when it arrives, because the screen may close
        // while an earlier tap is still loading its target.
        if (!alive.current) return;
        let screen: ReactElement;
        if (target === 'MessagesController') {
          const Screen = await screens.MessagesController();
          // Before the own profile has loaded the account's uid stands for its uid: they are the same.
          screen = <Screen id={uid} />;
        } else {
          const Screen = target === 'MyProfileController' ? await screens.MyProfileController() : await screens.RecherchePlanteController();
          screen = <Screen />;
        }
        // The target's code is loaded before this line, so a failed import leaves the user on the
        // current screen. The pop is awaited so that the push lands on the first screen; the push
        // is not, and the next tap can go ahead.
        await nav.popToFirst();
        void nav.push(screen);
      } catch (e) {
        console.log(`Notification non suivie : ${errorText(e)}`);
      }
    });
  };
  // The listener is registered once, but its handler is created anew in each render. Going through
  // this ref lets a tap run the latest handler instead of the first.
  const actionHandler = useRef(onNotificationAction);
  actionHandler.current = onNotificationAction;

  // Start and close
  useEffect(() => {
    // Set here as well as at creation because the ref outlives a cleanup: if React runs the effect
    // again, the false left by the cleanup would silence all answers.
    alive.current = true;
    void getFirstLocation();
    void getPlantesUser();
    getNbrNotificationMessage();
    if (uid) {
      new FirebaseHelper().getUser(uid).then(ifAlive(setOwnProfile), (e: unknown) => console.log(`Profil non lu : ${errorText(e)}`));
      new FirebaseHelper().myId().then(ifAlive(setId), (e: unknown) => console.log(`Identifiant non lu : ${errorText(e)}`));
    }
    // The app's own question is shown first, and only when notifications are not allowed yet. The
    // platform's request comes later, from the dialog's "oui" button.
    localNotifications.isNotificationAllowed().then(
      (allowed) => {
        if (!allowed && alive.current) setAskPermission(true);
      },
      (e: unknown) => console.log(`Permission de notifier inconnue : ${errorText(e)}`),
    );
    const stopListening = localNotifications.onActionReceived((action) => actionHandler.current(action));
    void getNbrNotification();
    // Requests under way are not aborted; clearing alive makes their answers do nothing. The
    // listener has to be removed, or taps would keep reaching a closed screen.
    return () => {
      alive.current = false;
      stopListening();
    };
    // Once per start of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The conversations list opens with its first rows drawn, its code fetched while this screen is idle.
  useEffect(() => keepLatestConversations(uid), [uid]);
  // Warms up the code of the messages screen. A failure is ignored because nothing is being opened
  // yet, and what whenIdle returns serves as the effect's cleanup.
  useEffect(() => whenIdle(() => void screens.MessagesController().catch(() => undefined)), []);

  // Navigation

  const reloadAfter = (opening: Promise<void>) => opening.then(() => getPlantesUser());

  // The handlers given to the bars and strips. Those going through reloadAfter read the garden
  // again once the opened screen has been left, so plants changed there appear on return. The
  // promises are dropped because a click has nothing to wait for.
  const ops = {
    pageRecherchePlante: () => void open(screens.RecherchePlanteController, {}),
    listPlantesExchange: () => void reloadAfter(open(screens.PlantesExchange, { id: uid })),
    listPlantesUserPage: () => void reloadAfter(open(screens.ListPlantesUser, { id: uid })),
    notificationController: () => {
      // Taken from the count of the current render. A true value also implies a uid, since
      // counters are read only with one, so the path used for the reset is complete.
      const badged = nbrNotifications !== undefined && nbrNotifications !== 0;
      // The counter is read again when the notifications screen is popped, while the reset below
      // is sent right after the opening has begun. No write is made when the count is unknown or
      // already 0.
      void open(screens.NotificationController, {}).then(() => getNbrNotification());
      if (badged) void resetCount(child(child(new FirebaseHelper().refUsers, uid), 'nbrNotification'));
    },
    calendrierController: () => void open(screens.PagePlanification, {}),
    plantesControllerTest: () => void reloadAfter(open(screens.PlantesController, {})),
    pageInfoPlanteUser: (plante: Plante) => void reloadAfter(open(screens.InfoPlanteUser, { plante })),
    pageArticleConroller: () => void open(screens.articleController, {}),
    pageRecetteConroller: () => void open(screens.recetteController, {}),
    pageArticleInfo: (article: Article) => {
      setArticleToOpen(article);
      void open(screens.ArticleInfo, { article });
    },
    pageRecetteInfo: (recette: Recette) => void open(screens.RecetteInfo, { recette }),
    pageContacts: () => void open(screens.ContactsController, {}),
    messagesController: () => {
      const badged = nbrMessages !== undefined && nbrMessages !== 0;
      // Until `id` has arrived the account's uid stands for it: they are the same.
      prefetchConversations(id ?? uid);
      // Follows the same course as the notifications: open, reset if badged, read again on return.
      // The field is called nbrNotification here too, but it lies under refNotifiMessageNbr and
      // not under the user's own node.
      void open(screens.MessagesController, { id: id ?? uid }).then(() => getNbrNotificationMessage());
      if (badged) void resetCount(child(child(new FirebaseHelper().refNotifiMessageNbr, uid), 'nbrNotification'));
    },
    pageRapportController: () => void open(screens.RapportController, {}),
    profilController: () => void open(screens.MyProfileController, {}),
  };

  // The dialog stays up while the platform asks its own question. It closes afterwards whatever
  // the answer was, and also when the request fails.
  const requestPermission = async () => {
    try {
      await localNotifications.requestPermissionToSendNotifications();
    } catch (e) {
      console.log(`Permission de notifier non demandée : ${errorText(e)}`);
    }
    if (alive.current) setAskPermission(false);
  };

  return {
    uid,
    temperature,
    regionCode,
    plantes,
    nbrMessages,
    nbrNotifications,
    askPermission,
    closePermission: () => setAskPermission(false),
    requestPermission,
    getIcon,
    ...ops,
  };
}

/**
 * Derived from the hook's return value, so an operation added there becomes available to the
 * components below without a second declaration.
 */
type HomeState = ReturnType<typeof useMyHomePageState>;

/**
 * Starts fast and slows down towards the end. Shared by the reveals and the badge so that they
 * move alike.
 */
const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';

/**
 * Plays the keyframes once, when the element is first drawn. A script animation: a CSS one would start
 * again each time the screen comes back from under a pushed one (hidden screens are not displayed).
 */
function usePlayOnce<T extends HTMLElement>(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
  const ref = useRef<T | null>(null);
  // Callers build new arrays and objects in each render. The ref keeps those of the first one, so
  // later values neither restart nor alter the animation.
  const first = useRef({ keyframes, options });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    // The backwards fill applies the first keyframe during the delay; without it the element would
    // stand in place, then vanish and slide in. The caller's options are spread last and can
    // replace the fill.
    const animation = el.animate(first.current.keyframes, { fill: 'backwards', ...first.current.options });
    return () => animation.cancel();
  }, []);
  return ref;
}

/** Fades in over 800 ms while sliding up from 0.35 of its height, after `delay` ms. */
function useReveal<T extends HTMLElement>(delay: number) {
  // A percentage in translateY refers to the element's own height. With a delay of 1400 the
  // movement ends at 1400 + 800 = 2200 ms after the first drawing.
  return usePlayOnce<T>(
    [
      { opacity: 0, transform: 'translateY(35%)' },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    { duration: 800, delay, easing: DECELERATE },
  );
}

/**
 * Also narrows the type, so undefined is excluded where the result is tested directly.
 */
function hasBadge(count: number | undefined): count is number {
  return count !== undefined && count !== 0;
}

/**
 * The animation plays when the badge appears. Going from 2 to 3 keeps the same element and just
 * replaces the number; going to none and back mounts a new one, which plays it again.
 */
function Badge({ count, name }: { count: number; name: string }) {
  const ref = usePlayOnce<HTMLSpanElement>(
    [
      { opacity: 0, transform: 'translateY(-8px) scale(0.6)' },
      { opacity: 1, transform: 'translateY(0) scale(1)' },
    ],
    { duration: 300, easing: DECELERATE },
  );
  return (
    <span ref={ref} className="accueil-badge" data-badge={name} aria-label={`${count} non lus`}>
      {String(count)}
    </span>
  );
}

/** An icon button centred in a framed box; `badge` goes on the icon's corner. */
function iconButtonBramblet(margin: string, padding: string, onClick: () => void, icon: ReactNode, label: string, badge?: ReactNode) {
  // The button holds no readable text, so the label is given as aria-label. The box takes margin
  // and padding, and the badge is placed inside the button, which makes it part of the touch area.
  return (
    <div className="accueil-icon-box" style={{ margin, padding }}>
      <button type="button" className="accueil-icon-button" aria-label={label} onClick={onClick}>
        {icon}
        {badge}
      </button>
    </div>
  );
}

function AppBar({ s }: { s: HomeState }) {
  // Leaving out the size passes undefined and lets IconGlyph choose. The notifications icon uses
  // this when it has no badge and is drawn at 23 when it has one.
  const glyph = (code: number, size?: number) => <IconGlyph code={code} size={size} color={AppColors.grey800} />;
  // Guards the cast of the count further down: the Badge is built only in the branch where this is
  // true.
  const badged = hasBadge(s.nbrNotifications);
  return (
    <IonHeader className="accueil-header">
      <IonToolbar className="accueil-toolbar">
        <div className="accueil-appbar">
          {iconButtonBramblet('0 0 0 6px', '0', s.pageRecherchePlante, glyph(Icons.recherche, 26), 'Mon potager')}
          <span className="accueil-spacer" />
          {iconButtonBramblet('0 3px', '0', s.listPlantesExchange, glyph(Icons.echange, 23), 'Plantes à échanger')}
          {iconButtonBramblet('0 3px', '0', s.listPlantesUserPage, glyph(Icons.mesPlantes, 23), 'Mes plantes')}
          {iconButtonBramblet(
            '0 3px',
            '0',
            s.notificationController,
            badged ? glyph(Icons.notifications, 23) : glyph(Icons.notifications),
            'Notifications',
            badged ? <Badge count={s.nbrNotifications as number} name="notifications" /> : null,
          )}
          {iconButtonBramblet('0 6px 0 3px', '0', s.calendrierController, glyph(Icons.calendrier, 23), 'Calendrier')}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

function WeatherRows({ s }: { s: HomeState }) {
  // Called even before a reading has arrived, with undefined, so the rows are laid out from the
  // start and filled in later.
  const t = weatherTexts(s.temperature);
  // The delays rise down the page (1000, 1200, 1300 and 1400 ms), so the blocks appear one after
  // the other from top to bottom.
  const first = useReveal<HTMLDivElement>(1000);
  const second = useReveal<HTMLDivElement>(1200);
  const cell = (picture: string, label: string, value: string, name: string) => (
    <div className="accueil-weather-cell" data-weather={name}>
      <img src={pictureAddress(picture)} alt="" />
      <div className="accueil-weather-cell-text">
        <CustomTextAnd text={label} color={AppColors.grey800} />
        <CustomTextAnd className="accueil-weather-value" text={value} color={AppColors.grey800} fontSize={15} letterSpacing={0.1} />
      </div>
    </div>
  );
  return (
    <>
      <div ref={first} className="accueil-weather-row accueil-weather-row-1">
        <div className="accueil-weather-icon">
          <img src={pictureAddress(s.getIcon())} alt="Météo" data-weather="icon" />
        </div>
        <CustomTextAnd className="accueil-weather-description" text={t.description} color={AppColors.grey800} fontSize={18} maxLines={1} />
        <span className="accueil-spacer" />
        <img className="accueil-termo" src={pictureAddress('images/termo.PNG')} alt="" />
        <CustomTextAnd className="accueil-weather-temperature" text={t.temperature} color={AppColors.grey800} fontSize={18} maxLines={1} />
      </div>
      <div ref={second} className="accueil-weather-row accueil-weather-row-2">
        {cell('images/lumiere.PNG', 'Lumière', t.tempMin, 'lumiere')}
        {cell('images/vent.PNG', 'Vent', t.wind, 'vent')}
        {cell('images/humidite.PNG', 'Humidité', t.humidity, 'humidite')}
      </div>
    </>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not contain hooks of its own.
 */
function textButton(label: string, onClick: () => void, className = '') {
  return (
    <button type="button" className={`accueil-text-button ${className}`} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * The empty picture shows whenever the list has no entries, which includes the time before the
 * first answer and a failed first read. A plant without idFirestore takes its position as key.
 */
function MesPlantes({ s }: { s: HomeState }) {
  const reveal = useReveal<HTMLElement>(1300);
  return (
    <section ref={reveal} aria-label="Mes plantes">
      <div className="accueil-section-header">
        <TitleOne text="Mes plantes" fontSize={20} widthDivisor={2} />
        <span className="accueil-spacer" />
        {textButton('Ajouter ', s.plantesControllerTest)}
      </div>
      <div className="accueil-plantes-area">
        {s.plantes.length === 0 ? (
          <div className="accueil-plantes-card accueil-plantes-empty">
            <img src={pictureAddress('images/anyPlantes.png')} alt="Aucune plante dans votre potager" />
          </div>
        ) : (
          <div className="accueil-plantes-card">
            <div className="accueil-plantes-grid">
              {s.plantes.map((plante, i) => (
                <button type="button" key={plante.idFirestore ?? i} className="accueil-plante-tile" onClick={() => s.pageInfoPlanteUser(plante)}>
                  <img src={pictureAddress(getImagePlantePotager(enumValueToString(plante.type)))} alt="" />
                  <span className="accueil-plante-name">{capitalize(plante.nom)}</span>
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

type Post = Article | Recette;

/**
 * NO_IMAGE is tested first because it is itself a non-empty path and would otherwise go to
 * CachedPicture. An absent or empty path ends at the same bundled picture.
 */
function PostCard({ post, uid, onOpen }: { post: Post; uid: string; onOpen: () => void }) {
  return (
    <button type="button" className="accueil-card" onClick={onOpen}>
      <div className="accueil-card-row">
        <div className="accueil-card-picture">
          {post.imagePath === NO_IMAGE ? <img src={pictureAddress(NO_IMAGE)} alt="" /> : post.imagePath ? <CachedPicture url={post.imagePath} /> : <img src={pictureAddress(NO_IMAGE)} alt="" />}
        </div>
        <div className="accueil-card-text">
          <div className="accueil-card-title">
            <CustomTextAnd text={capitalize(post.titre)} color={AppColors.grey800} fontSize={14} textAlign="start" maxLines={2} />
          </div>
          <div className="accueil-card-pensee">
            <CustomTextAnd className="accueil-card-pensee-count" text={String(post.pensee ?? 0)} color={AppColors.grey800} fontSize={12} />
            <span className="accueil-card-pensee-tile">
              <IconGlyph code={Icons.pensee} size={21} />
            </span>
          </div>
          <CustomTextAnd className="accueil-card-author" text={byline(post, uid)} color={AppColors.grey800} fontSize={11} textAlign="start" />
        </div>
      </div>
    </button>
  );
}

/**
 * Draws at most the first posts of a list that is already sorted: with 12 posts and drawn at 9,
 * three are left to the screen behind "Voir plus". A shorter list is drawn whole.
 */
function Strip<T extends Post>({ title, name, posts, drawn, uid, more, open }: { title: string; name: string; posts: Array<LiveItem<T>>; drawn: number; uid: string; more: () => void; open: (post: T) => void }) {
  return (
    <section className="accueil-strip-section" aria-label={title} data-strip={name}>
      <div className="accueil-section-header">
        <TitleOne text={title} fontSize={16} widthDivisor={2} />
        <span className="accueil-spacer" />
        {textButton('Voir plus ', more, 'accueil-more')}
      </div>
      <div className="accueil-strip">
        {posts.slice(0, drawn).map(({ key, record: post }) => (
          <PostCard key={key} post={post} uid={uid} onOpen={() => open(post)} />
        ))}
      </div>
    </section>
  );
}

/**
 * Two of the lists follow the same articles node with different orders, so one article can stand
 * in both strips. Keys need to be unique only within a strip, so this causes no clash.
 */
function Strips({ s }: { s: HomeState }) {
  const byTime = useLiveStrip(articlesNode, newestFirst, readArticle, 'temps');
  const recettes = useLiveStrip(recettesNode, newestFirst, readRecette, 'temps');
  const byPensee = useLiveStrip(articlesNode, mostAppreciatedFirst, readArticle, 'pensee');
  // One reveal covers the three strips together, so they slide in as a block whether or not their
  // posts have arrived.
  const reveal = useReveal<HTMLDivElement>(1400);
  return (
    <div ref={reveal} className="accueil-strips">
      <Strip title="Articles" name="articles" posts={byTime} drawn={9} uid={s.uid} more={s.pageArticleConroller} open={s.pageArticleInfo} />
      <hr className="accueil-line" />
      <Strip title="Idées de recettes" name="recettes" posts={recettes} drawn={9} uid={s.uid} more={s.pageRecetteConroller} open={s.pageRecetteInfo} />
      <hr className="accueil-line" />
      <Strip title="Articles en vedettes" name="vedettes" posts={byPensee} drawn={3} uid={s.uid} more={s.pageArticleConroller} open={s.pageArticleInfo} />
    </div>
  );
}

/** A button of the bottom bar: the framed icon button with its label below. */
function buttonAppBar(label: string, left: number, right: number, iconRight: number, icon: ReactNode, onClick: () => void, badge?: ReactNode) {
  // The label is both the visible text and the button's accessible name; the text lies outside the
  // button, so touching it does not trigger onClick.
  return (
    <div className="accueil-bar-item" style={{ marginLeft: left, marginRight: right }}>
      <div className="accueil-bar-box" style={{ paddingRight: iconRight }}>
        <button type="button" className="accueil-icon-button" aria-label={label} onClick={onClick}>
          {icon}
          {badge}
        </button>
      </div>
      <span className="accueil-bar-label">{label}</span>
    </div>
  );
}

function BottomBar({ s }: { s: HomeState }) {
  // Defaults to 24, which the icons without a badge use; the badged messages icon is drawn at 23.
  const glyph = (code: number, size = 24) => <IconGlyph code={code} size={size} color={AppColors.grey800} />;
  const messagesBadged = hasBadge(s.nbrMessages);
  // Called only when messagesBadged is true, which is what makes the cast of the count hold. Both
  // variants build the same structure, so the button stays in place when the badge comes or goes.
  const buttonAppBarBadge = (onClick: () => void) =>
    buttonAppBar('Messages', 0, 0, 0, glyph(Icons.messages, 23), onClick, <Badge count={s.nbrMessages as number} name="messages" />);
  return (
    <IonFooter className="accueil-footer">
      <div className="accueil-bottom-shadow">
        <nav className="accueil-bottom-bar">
          {buttonAppBar('Contacts', 0, 0, 0, glyph(Icons.contacts), s.pageContacts)}
          {messagesBadged ? buttonAppBarBadge(s.messagesController) : buttonAppBar('Messages', 0, 0, 0, glyph(Icons.messages), s.messagesController)}
          <span className="accueil-notch-room" />
          {buttonAppBar('Rapports', 0, 0, 0, glyph(Icons.rapports), s.pageRapportController)}
          {buttonAppBar('Profil', 0, 0, 0, glyph(Icons.profil), s.profilController)}
        </nav>
      </div>
      <div className="accueil-centre-box">
        <button type="button" className="accueil-centre-button" title="Ajouter plante" aria-label="Ajouter plante" onClick={s.plantesControllerTest}>
          <IonIcon icon={MaterialIcons.leafOutlined} style={{ fontSize: 30 }} aria-hidden="true" />
        </button>
      </div>
    </IonFooter>
  );
}

/**
 * Visibility follows askPermission alone. "Non" and a touch on the backdrop let Ionic dismiss the
 * alert, and onDidDismiss then brings the state back in line; without that the state would still
 * say open.
 */
function PermissionDialog({ s }: { s: HomeState }) {
  return (
    <IonAlert
      isOpen={s.askPermission}
      mode="md"
      cssClass="accueil-permission"
      header="Autoriser les notifications"
      message="Bramblet souhaite vous envoyer des notifications"
      backdropDismiss
      onDidDismiss={s.closePermission}
      buttons={[
        { text: 'Non', role: 'cancel' },
        {
          text: 'oui',
          // Returning false stops Ionic from closing the alert on the click. requestPermission
          // later sets askPermission to false, which closes it through isOpen; the closePermission
          // call that follows sets the same value again.
          handler: () => {
            void s.requestPermission();
            // Closed once the platform's request has ended.
            return false;
          },
        },
      ]}
    />
  );
}

/**
 * Calls the state hook once and hands the result to all the parts. A second call in one of them
 * would start its own reads and its own notification listener, and its counters would be separate.
 */
export function MyHomePage() {
  const s = useMyHomePageState(useNav());
  return (
    <>
      <AppBar s={s} />
      <IonContent className="accueil-content">
        <WeatherRows s={s} />
        <hr className="accueil-line" />
        <MesPlantes s={s} />
        <hr className="accueil-line" />
        <Strips s={s} />
      </IonContent>
      <BottomBar s={s} />
      <PermissionDialog s={s} />
    </>
  );
}
