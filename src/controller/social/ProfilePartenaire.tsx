// Another gardener's profile: cover, avatar, pseudonym and description, the counters, the garden when it is
// public, the published articles and recipes; follow, report, send a pensée or write to them.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Article } from '../../model/Article';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import type { MyUser } from '../../model/MyUser';
import { enumValueToString, type Plante } from '../../model/Plante';
import { Recette } from '../../model/Recette';
import { num } from '../../model/storedValues';
import { isIOS } from '../../platform/device/platform';
import { getAuth } from '../../platform/hosted/auth';
import { child, endAt, get, increment, orderByChild, query, serverTimestamp, set, startAt, update, type DataSnapshot } from '../../platform/hosted/database';
import { BACK_BUTTON_TEXT, pushLoaded, useNav, type Nav } from '../../platform/nav';
import { useConfirm } from '../../widgets/ConfirmDialog';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { pictureAddress } from '../../widgets/DetailScreen';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { TitleOne } from '../../widgets/TitleOne';
import { capitalize } from '../../widgets/capitalize';
import { ABONNEMENT_FAILED, PENSEE_FAILED, SIGNALEMENT_FAILED, whileWaiting } from '../../widgets/pendingWrite';
import { showSnack } from '../../widgets/snack';
import { useLiveList } from '../../widgets/useLiveList';
import { getImagePlantePotager } from '../../widgets/plantTypePicture';
import { Counters, Description, newestFirst, PostRow, ProfileHeader, type Post } from './profileParts';
import './ProfilePartenaire.css';
import { errorText } from '../../model/errorText';

/**
 * Both units are in milliseconds, like Date.now() and Date.getTime(), so the two refusal functions
 * can divide a time difference by them directly. An hour is 60 * 60,000 = 3,600,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The message of these actions: 3 seconds, dark grey text. */
export function snack(text: string): void {
  // The shared look of the refusals, failures and confirmations raised by the actions below; the
  // class name lets the stylesheet target them.
  showSnack(text, { duration: 3000, background: '#E0E0E0', color: '#424242', className: 'snack-partenaire' });
}

/** The refusal of a report made less than an hour after the last one, or undefined when it may be made. */
export function reportRefusal(pseudo: string | undefined, last: number | undefined, now: number): string | undefined {
  // Whole hours are counted by rounding down: after 59 min 59 s the result is 0 and the report is
  // refused, at exactly 60 minutes it is 1 and the report passes. Without an earlier time there is
  // nothing to wait for.
  if (last === undefined || Math.floor((now - last) / HOUR) >= 1) return undefined;
  // The wait is 60 minus the full minutes elapsed. A report made 12 min 30 s ago floors to 12 and
  // announces 48 minutes, so the figure is rounded up rather than down.
  return (pseudo ?? '') + " a été signaler il y a moin d'une heure, vous pouver le signaler dans . " + (60 - Math.floor((now - last) / MINUTE)) + ' minutes.';
}

/** The refusal of a pensée sent less than 60 minutes after the previous one, or undefined. */
export function penseeRefusal(pseudo: string | undefined, last: number | undefined, now: number): string | undefined {
  if (last === undefined) return undefined;
  // Partial minutes are dropped: 59 min 59 s counts as 59, which still refuses and announces 1
  // min. The pensée becomes possible again at 60.
  const minutes = Math.floor((now - last) / MINUTE);
  if (minutes >= 60) return undefined;
  return "Vous venez d'envoyé une pensée à " + (pseudo ?? '') + ', prochaine pensée disponible dans : ' + (60 - minutes) + ' min';
}

/**
 * Holds the state and the actions of the page. Two records of the partner live side by side:
 * `user`, as handed over when the page opened, and `copy`, which is read again after a pensée so
 * the counters move.
 */
function useProfilePartenaire(user: MyUser, nav: Nav) {
  const [account] = useState(() => getAuth().currentUser);
  const uid = account?.uid ?? '';
  // A ref rather than state, because reads that finish after the page is gone must see the current
  // value, not the one captured when they started.
  const alive = useRef(true);
  // Stays undefined until the own profile is read, and also if that read fails; the follow and
  // pensée actions refuse to run until it is set.
  const [me, setMe] = useState<MyUser | undefined>(undefined);
  // Starts as the record passed in, so the counters can be drawn before any read has finished.
  const [copy, setCopy] = useState<MyUser>(user);
  const [plantes, setPlantes] = useState<Plante[]>([]);
  // Starts false, so the garden stays hidden until its status is known, and remains hidden if that
  // read fails.
  const [potagerPublic, setPotagerPublic] = useState(false);
  const [, setSelected] = useState<Plante | Post | undefined>(undefined);
  // Kept in a ref so that a second tap sees the flag at once, without waiting for a redraw. Each
  // action has its own flag, so following doesn't block a pensée.
  const busy = useRef({ suivre: false, pensee: false });
  const confirm = useConfirm();
  // Wraps a state setter so that the check happens when the value arrives, not when the read
  // begins.
  const ifAlive =
    <T,>(apply: (v: T) => void) =>
    (v: T) => {
      if (alive.current) apply(v);
    };

  const getPotagerStatus = async () => {
    try {
      const value = (await get(child(child(new FirebaseHelper().refUsers, user.uid ?? ''), 'potagerStatus'))).val();
      // Only a stored false hides the garden. A missing node reads as null, and null !== false is
      // true, so a profile without this setting counts as public.
      ifAlive(setPotagerPublic)(value !== false);
    } catch (e) {
      console.log(`Statut du potager non lu : ${errorText(e)}`);
    }
  };
  const getPlantesUser = async () => {
    try {
      ifAlive(setPlantes)(await new FirestoreHelper().getPlantesByUserId(user.uid ?? ''));
    } catch (e) {
      console.log(`Plantes non lues : ${errorText(e)}`);
    }
  };
  // Not awaited by its caller: the pensée is already written by then, so a failed reload is only
  // logged and the previous counters stay on screen.
  const _getPartenaire = () => {
    new FirebaseHelper().getUser(copy.uid ?? user.uid ?? '').then(ifAlive(setCopy), (e: unknown) => console.log(`Profil non relu : ${errorText(e)}`));
  };

  // Runs on mount only. The three reads start together and don't depend on each other, so each one
  // handles its own failure and can't hold back the others.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same ref; without this line the later answers would be dropped.
    alive.current = true;
    if (uid) new FirebaseHelper().getUser(uid).then(ifAlive(setMe), (e: unknown) => console.log(`Profil non lu : ${errorText(e)}`));
    void getPotagerStatus();
    void getPlantesUser();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** One run at a time, and only once the own profile is there. */
  const guarded = (name: 'suivre' | 'pensee', work: (me: MyUser) => Promise<void>, failed: string) => async () => {
    if (!me || busy.current[name]) return;
    // Raised before the first await, so no second run can slip in between the test and the write.
    busy.current[name] = true;
    try {
      await whileWaiting(work(me));
    } catch (e) {
      console.log(`Action non aboutie : ${errorText(e)}`);
      snack(failed);
    } finally {
      // Released on every outcome, including a refusal, which leaves the work by a plain return.
      busy.current[name] = false;
    }
  };

  const suivre = guarded('suivre', async () => {
    const helper = new FirebaseHelper();
    const entry = await get(child(child(child(helper.refUsers, user.uid ?? ''), 'listAbonne'), uid));
    // Opening one's own profile gives the same answer as an existing subscription, so nobody can
    // follow themselves from here.
    if (entry.exists() || user.uid === uid) {
      snack('Vous êtes déjà abonné à ' + (user.pseudo ?? '') + '.');
      return;
    }
    // The own uid goes first and the partner's second. Both are strings, so the compiler would not
    // notice a swap.
    await helper.suivre(uid, user.uid ?? '');
  }, ABONNEMENT_FAILED);

  const signaler = async () => {
    // One node per reported account, not per reporter: the hour runs from the last report, whoever
    // made it.
    const node = child(new FirebaseHelper().refComptessignaler, user.uid ?? '');
    try {
      const refused = await whileWaiting(
        (async () => {
          const stored = (await get(node)).val() as { nbrSignaler?: unknown; temps?: unknown } | null;
          const refusal = reportRefusal(user.pseudo, stored ? num(stored.temps) : undefined, Date.now());
          // The text is returned rather than shown here, so the message appears only once the
          // wrapped wait has ended.
          if (stored && refusal) return refusal;
          // A first report stores 1, a stored 4 becomes 5, and a node without a usable count
          // starts again at 1.
          const count = stored ? (num(stored.nbrSignaler) ?? 0) + 1 : 1;
          // The time of the report is the server's, as the rule that counts the hour reads it.
          await set(node, { nbrSignaler: count, temps: serverTimestamp() });
          return null;
        })(),
      );
      if (refused) {
        snack(refused);
        return;
      }
    } catch (e) {
      console.log(`Signalement non enregistré : ${errorText(e)}`);
      snack(SIGNALEMENT_FAILED);
      // Without this return the failure message would be followed by the confirmation below.
      return;
    }
    snack((user.pseudo ?? '') + ' est signaler.');
  };

  const signalerDialog = () =>
    void confirm({
      title: isIOS() ? 'Signaler' : 'Signaler ',
      message: 'Etes-vous sûr de vouloir signaler : ' + capitalize(user.pseudo) + ' ?',
      cssClass: 'confirm-report',
      // The report is written only after a yes. The promise can be left alone because signaler
      // catches its own failures.
      onYes: () => {
        void signaler();
      },
    });

  const pensee = guarded('pensee', async (mine) => {
    const helper = new FirebaseHelper();
    const receiver = copy.uid ?? '';
    // One clock reading serves both the 60-minute check and the stored entry, so the next check
    // measures from the same moment.
    const temps = Date.now();
    const previous = await helper.getPenseeUser(uid, receiver);
    // With no previous pensée, or one without a date, the time is undefined and nothing is
    // refused.
    const refusal = penseeRefusal(copy.pseudo, previous?.temps?.getTime(), temps);
    if (previous && refusal) {
      snack(refusal);
      return;
    }
    // The database rejects undefined in a write, hence the nulls for a missing pseudonym or token.
    // The pseudonym and id are the sender's, the token is the receiver's.
    const entry = { temps, pseudo: mine.pseudo ?? null, token: copy.token ?? null, id: uid };
    // One update over two paths succeeds or fails as a whole, so entry and counter can't drift
    // apart through a half-finished write. The entry is keyed by sender: a second pensée replaces
    // the first, while nbrPensee has risen by 2. The increment is applied on the server, so
    // simultaneous senders don't overwrite each other's count.
    await update(helper.root, {
      [`users/${receiver}/listPensee/${uid}`]: entry,
      [`users/${receiver}/nbrPensee`]: increment(1),
    });
    _getPartenaire();
  }, PENSEE_FAILED);

  // The screen's code is imported only when it is opened. P ties the props to the loaded
  // component, so a wrong prop fails at compile time.
  const open = <P extends object>(load: () => Promise<ComponentType<P>>, props: P) =>
    pushLoaded(nav, async () => {
      const Screen = await load();
      return <Screen {...props} />;
    });

  return {
    uid,
    me,
    copy,
    plantes,
    potagerPublic,
    suivre,
    signalerDialog,
    pensee,
    message: () => void open(() => import('./ChatController').then((m) => m.ChatController), { partner: user }),
    selectPlante: (p: Plante) => setSelected(p),
    pageArticleInfo: (article: Article) => {
      setSelected(article);
      void open(() => import('../community/ArticleInfo').then((m) => m.ArticleInfo), { article });
    },
    pageRecetteInfo: (recette: Recette) => {
      setSelected(recette);
      void open(() => import('../community/RecetteInfo').then((m) => m.RecetteInfo), { recette });
    },
  };
}

/**
 * Derived from the hook's return value, so an action added there reaches the strips without a
 * second declaration.
 */
type State = ReturnType<typeof useProfilePartenaire>;

const readArticle = (snap: DataSnapshot) => new Article().fromSnap(snap);
const readRecette = (snap: DataSnapshot) => new Recette().fromSnap(snap);

/**
 * T links the records to the open callback, so the article strip can't be handed the recipe page.
 */
function Strip<T extends Post>({ title, name, posts, s, open }: { title: string; name: string; posts: Array<{ key: string; record: T }>; s: State; open: (p: T) => void }) {
  return (
    <section aria-label={title} data-strip={name}>
      <TitleOne text={title} fontSize={16} widthDivisor={1} />
      <div className="profile-strip partenaire-strip" role="list">
        {posts.map(({ key, record }) => (
          <PostRow key={key} post={record} uid={s.uid} onOpen={() => open(record)} />
        ))}
      </div>
    </section>
  );
}

function Posts({ user, s }: { user: MyUser; s: State }) {
  // The recipe strip gets the whole node: kept stable, the filter runs when a list changes, not at each redraw.
  const published = useCallback((post: Post) => post.userId === user.uid && post.etat === true, [user.uid]);
  // Starting and ending at the same uid narrows the query to this author's articles. The filter is
  // still needed, since it also requires etat to be true.
  const articles = useLiveList(() => query(new FirebaseHelper().refArticles, orderByChild('userId'), startAt(user.uid ?? ''), endAt(user.uid ?? '')), {
    read: readArticle,
    compare: newestFirst,
    filter: published,
    failed: (e) => console.log(`Articles non suivis : ${e.message}`),
  });
  // No query here: the recipes of all authors come in, and the filter alone keeps those of this
  // user.
  const recettes = useLiveList(() => new FirebaseHelper().refRecettes, {
    read: readRecette,
    compare: newestFirst,
    filter: published,
    failed: (e) => console.log(`Recettes non suivies : ${e.message}`),
  });
  return (
    <>
      <Strip title="Articles" name="articles" posts={articles} s={s} open={s.pageArticleInfo} />
      <Strip title="Recettes" name="recettes" posts={recettes} s={s} open={s.pageRecetteInfo} />
    </>
  );
}

export function ProfilePartenaire({ user }: { user: MyUser }) {
  const s = useProfilePartenaire(user, useNav());
  // Greys out follow and pensée until the own profile is there. Reporting and messaging don't use
  // it and stay available.
  const ready = s.me !== undefined;
  // The two reads may finish in either order; the section appears once both conditions hold. A
  // public garden with 0 plants shows nothing, not an empty card.
  const jardinVisible = s.potagerPublic && s.plantes.length > 0;
  return (
    <>
      <IonHeader>
        <IonToolbar className="partenaire-toolbar">
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <CustomTextAppBar text={capitalize(user.pseudo)} />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="partenaire-suivre" disabled={!ready} onClick={() => void s.suivre()}>
              Suivre
            </IonButton>
            <IonButton className="partenaire-signaler" onClick={s.signalerDialog}>
              Signaler
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen-ProfilePartenaire partenaire">
        <ProfileHeader user={user} name="partenaire">
          <div className="partenaire-pseudo">
            <CustomTextAnd text={capitalize(user.pseudo)} color={AppColors.grey800} fontSize={14} maxLines={1} textAlign="start" />
          </div>
          {user.description ? (
            <div className="partenaire-description">
              <Description user={user} />
            </div>
          ) : null}
          <div className="partenaire-actions">
            <button type="button" className="partenaire-square" aria-label="Envoyer une pensée" disabled={!ready} onClick={() => void s.pensee()}>
              <IconGlyph code={Icons.pensee} size={22} color={AppColors.grey800} />
            </button>
            <button type="button" className="partenaire-square" aria-label="Écrire un message" onClick={s.message}>
              <IconGlyph code={Icons.messages} size={22} color={AppColors.grey800} />
            </button>
          </div>
        </ProfileHeader>
        <Counters user={s.copy} />
        {jardinVisible ? (
          <section className="partenaire-jardin" aria-label="Plantes">
            <TitleOne text="Plantes" fontSize={18} widthDivisor={1.05} />
            <div className="partenaire-jardin-card">
              <div className="partenaire-jardin-grid">
                {s.plantes.map((plante, i) => (
                  <button type="button" key={plante.idFirestore ?? i} className="partenaire-plante" onClick={() => s.selectPlante(plante)}>
                    <img src={pictureAddress(getImagePlantePotager(enumValueToString(plante.type)))} alt="" />
                    <span className="partenaire-plante-nom">{capitalize(plante.nom)}</span>
                  </button>
                ))}
              </div>
            </div>
          </section>
        ) : null}
        <Posts user={user} s={s} />
      </IonContent>
    </>
  );
}
