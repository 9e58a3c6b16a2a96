// Contacts: every public gardener found by pseudonym, and the user's followers and followings. A frame of its
// own: a row opens the profile on the application's stack, its message button a conversation in this frame.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { memo, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { MyUser } from '../../model/MyUser';
import { text } from '../../model/storedValues';
import { getAuth } from '../../platform/hosted/auth';
import type { DataSnapshot } from '../../platform/hosted/database';
import { AppFrame, BACK_BUTTON_TEXT, useNav, type Nav } from '../../platform/nav';
import { CustomImage } from '../../widgets/CustomImage';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { TitleCenter } from '../../widgets/TitleCenter';
import { TitleOne } from '../../widgets/TitleOne';
import { useGrowingWindow } from '../../widgets/useGrowingWindow';
import { useLiveList, type LiveItem } from '../../widgets/useLiveList';
import { prefetchMessages } from './conversationNodes';
import './ContactsController.css';

// Lower-cased once per record, not at every keystroke and every comparison (kept with the text it came from).
const lowered = new WeakMap<MyUser, { from: string; lower: string }>();
/**
 * The stored text is compared with the current pseudonym, so a record whose pseudonym changed is
 * lowered again. The same test covers a first call, where there is no entry and undefined differs
 * from any string. The weak map does not keep a record alive once the list has let it go.
 */
function lowerPseudo(u: MyUser): string {
  const from = u.pseudo ?? '';
  let l = lowered.get(u);
  if (l?.from !== from) lowered.set(u, (l = { from, lower: from.toLowerCase() }));
  return l!.lower;
}

/** By lower-cased pseudonym, in code unit order. */
export function byPseudo(a: MyUser, b: MyUser): number {
  // Users without a pseudonym count as '' and come first. Case plays no part, so 'ana' comes
  // before 'Zoe', but accented letters are not folded: 'Élise' comes after 'Zoe', because é has a
  // higher code than z.
  const pa = lowerPseudo(a);
  const pb = lowerPseudo(b);
  return pa < pb ? -1 : pa > pb ? 1 : 0;
}

/** Whether the search lists the user: not oneself, with a pseudonym that holds the search text, not private. */
export function shownInSearch(user: MyUser, search: string, uid: string): boolean {
  // Lowers the search text for a single check. The screen's own filter calls the inner function
  // directly, so that the text is lowered once for the whole list and not once for each user.
  return shownForLowered(user, search.toLowerCase(), uid);
}

function shownForLowered(user: MyUser, lowerSearch: string, uid: string): boolean {
  if (user.uid === uid || !user.pseudo) return false;
  // An empty search is contained in every pseudonym, so it lists everyone who passes the other
  // tests. Only a status of exactly true hides a user; a missing status counts as public.
  return lowerPseudo(user).includes(lowerSearch) && user.profilStatus !== true;
}

/** The users of a follow list, in the order their reads complete; deleted accounts left out. */
export async function usersOf(entries: Array<Record<string, unknown>>, onEach?: (list: MyUser[]) => void): Promise<MyUser[]> {
  const list: MyUser[] = [];
  // The reads run side by side and each adds its user when it finishes, so the order can differ
  // from that of the entries and from one call to the next.
  await Promise.all(
    entries.map(async (entry) => {
      const id = text(entry.id);
      // An entry without a usable id is skipped and costs no read.
      if (!id) return;
      // The failure is caught for each entry by itself. Caught outside, one unreadable account
      // would reject the whole Promise.all and the other users would be lost to the caller.
      try {
        list.push(await new FirebaseHelper().getUser(id));
        // The callback gets a copy, so a list it has kept doesn't grow under it and each call
        // brings a new array, as React state needs to notice a change.
        onEach?.([...list]);
      } catch (e) {
        console.log(`Contact non lu : ${(e as Error)?.message ?? e}`);
      }
    }),
  );
  return list;
}

const readUser = (snap: DataSnapshot) => new MyUser(snap);

/**
 * Two stacks are in play: the one passed in belongs to the application, the one from useNav to
 * this screen's own frame. Profiles go on the first, conversations on the second.
 */
function useContactsControllerState(appNav: Nav) {
  const nav = useNav();
  const [uid] = useState(() => getAuth().currentUser?.uid ?? '');
  const [search, setSearch] = useState('');
  const [me, setMe] = useState<MyUser | undefined>(undefined);
  const [abonnes, setAbonnes] = useState<MyUser[]>([]);
  const [abonnements, setAbonnements] = useState<MyUser[]>([]);
  const [, setSelected] = useState<MyUser | undefined>(undefined);
  // The whole users node is followed and kept in pseudonym order; the search never asks the
  // database again but filters this list.
  const users = useLiveList(() => new FirebaseHelper().refUsers, { read: readUser, compare: byPseudo, failed: (e) => console.log(`Contacts non suivis : ${e.message}`) });

  useEffect(() => {
    let alive = true;
    // With nobody signed in there is nothing to read: the profile and both follow lists stay
    // empty, and no cleanup is needed.
    if (!uid) return;
    new FirebaseHelper().getUser(uid).then(
      (profile) => {
        if (!alive) return;
        setMe(profile);
        // The two lists are read independently, so one can appear while the other is still
        // loading. The flag is tested again when each is complete, because the screen may have
        // closed during these longer reads.
        void getListAbonnee(profile).then((l) => alive && setAbonnes(l));
        void getListAbonnement(profile).then((l) => alive && setAbonnements(l));
      },
      (e: unknown) => console.log(`Profil non lu : ${(e as Error)?.message ?? e}`),
    );
    return () => {
      alive = false;
    };
  }, [uid]);

  const getListAbonnee = (profile: MyUser | undefined) => (profile ? usersOf(profile.listAbonne) : Promise.resolve([]));
  const getListAbonnement = (profile: MyUser | undefined) => (profile ? usersOf(profile.listAbonnement) : Promise.resolve([]));

  // Filtering keeps the order of the live list, so no second sort is needed. The result is kept
  // until the users, the search or the uid change; a change of tab, for example, does not run it
  // again.
  const shown = useMemo(() => {
    const lowerSearch = search.toLowerCase();
    return users.filter(({ record }) => shownForLowered(record, lowerSearch, uid));
  }, [users, search, uid]);

  // Loads a screen's module when it is first needed and then pushes it on the given stack. The
  // type parameter ties the properties to the loaded component, so a wrong property is a compile
  // error. Loading and pushing share one try: if either fails, it is logged and the user stays on
  // the contacts.
  const push = async <P extends object>(on: Nav, load: () => Promise<ComponentType<P>>, props: P) => {
    try {
      const Screen = await load();
      await on.push(<Screen {...props} />);
    } catch (e) {
      console.log(`Écran non chargé : ${(e as Error)?.message ?? e}`);
    }
  };

  const pageProfilPartenaire = (user: MyUser) => {
    setSelected(user);
    void push(appNav, () => import('./ProfilePartenaire').then((m) => m.ProfilePartenaire), { user });
  };
  const message = (user: MyUser) => {
    // Called before the screen's module is requested, so that whatever it starts runs alongside
    // the loading of the module and not after it.
    prefetchMessages(user.uid);
    void push(nav, () => import('./ChatController').then((m) => m.ChatController), { partner: user });
  };
  // The rows keep the same actions from one drawing to the next, so that a keystroke draws only the rows it changes.
  const latest = useRef({ pageProfilPartenaire, message });
  // Renewed at each drawing, so the fixed actions below reach the current functions. If it were
  // set only once, they would keep calling those of the first drawing.
  latest.current = { pageProfilPartenaire, message };
  // The initial function runs once and the setter is not even taken, so this object keeps its
  // identity for the life of the screen. Each action looks up latest.current when it is called,
  // not when it is made.
  const [actions] = useState<RowActions>(() => ({
    pageProfilPartenaire: (user) => latest.current.pageProfilPartenaire(user),
    message: (user) => latest.current.message(user),
  }));

  return {
    me,
    search,
    onSearch: setSearch,
    shown,
    abonnes,
    abonnements,
    actions,
  };
}

/**
 * Only what a row needs. The rows get this and not the whole state object, which is new at each
 * drawing.
 */
interface RowActions {
  pageProfilPartenaire(user: MyUser): void;
  message(user: MyUser): void;
}

type State = ReturnType<typeof useContactsControllerState>;

/**
 * memo compares the two properties by identity and skips the row when both are the same. It works
 * only because the actions object is stable and the caller passes the same user record; an inline
 * function or a copied user in its place would draw each row again at every keystroke.
 */
const ContactRow = memo(function ContactRow({ user, s }: { user: MyUser; s: RowActions }) {
  return (
    <div className="contact-row" role="listitem" data-uid={user.uid}>
      <span className="contact-avatar">
        <CustomImage url={user.imageUrl || null} initiales={user.initiales} radius={21} />
      </span>
      <button type="button" className="contact-open" onClick={() => s.pageProfilPartenaire(user)}>
        <CustomTextAnd text={user.pseudo ?? ''} color={AppColors.grey800} textAlign="left" fontSize={14} />
      </button>
      <span className="contact-message-box">
        <button type="button" className="contact-message" aria-label={`Écrire à ${user.pseudo ?? ''}`} onClick={() => s.message(user)}>
          <IconGlyph code={Icons.messages} size={21} color={AppColors.grey800} />
        </button>
      </span>
    </div>
  );
});

function FollowBox({ list, s, name }: { list: MyUser[]; s: State; name: string }) {
  return (
    <div className="contacts-follow-box" data-list={name}>
      {list.length === 0 ? (
        <div className="contacts-spinner" role="progressbar" aria-label="Chargement">
          <IonSpinner />
        </div>
      ) : (
        <div role="list">
          {list.map((u) => (
            <ContactRow key={u.uid} user={u} s={s.actions} />
          ))}
        </div>
      )}
    </div>
  );
}

function blur() {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

function ContactsPage({ appNav }: { appNav: Nav }) {
  const s = useContactsControllerState(appNav);
  // Only the chosen tab's content is mounted. The search text lives in the hook above and not in
  // the input, so it is still there after a visit to the other tab.
  const [tab, setTab] = useState<'contacts' | 'mes'>('contacts');
  // A screenful at each keystroke, more as the list is scrolled.
  const { count, sentinel } = useGrowingWindow(s.shown.length, 60, (el) => el.parentElement, 20, s.search);
  // The window gets the number of matches and the search text, and the rows are cut at its count.
  // The sentinel is drawn after the rows even when no contact matches, with a minimum height of 1
  // so that it takes up space and can be seen when scrolled to.
  return (
    <>
      <IonHeader>
        <IonToolbar className="contacts-toolbar">
          <IonButtons slot="start">
            {/* Closes the whole contacts screen, on the application's stack. */}
            <span
              onClickCapture={(e) => {
                // The click is taken in the capture phase, on its way down to the back button.
                // Stopped here, it doesn't reach the button, whose own action would otherwise run
                // as well and concern this frame instead of the application's stack.
                e.stopPropagation();
                e.preventDefault();
                appNav.pop();
              }}
            >
              <IonBackButton text={BACK_BUTTON_TEXT} defaultHref="#" />
            </span>
          </IonButtons>
          <IonTitle>
            <CustomTextAppBar text="Contacts" />
          </IonTitle>
        </IonToolbar>
        <div className="contacts-tabs" role="tablist">
          {(
            [
              ['contacts', 'Contacts'],
              ['mes', 'Mes contacts'],
            ] as const
          ).map(([key, label]) => (
            <button key={key} type="button" role="tab" aria-selected={tab === key} className={`contacts-tab ${tab === key ? 'selected' : ''}`} onClick={() => setTab(key)}>
              <TitleCenter text={label} />
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="screen-ContactsController contacts">
        {tab === 'contacts' ? (
          <div className="contacts-search-tab" onClick={(e) => e.target === e.currentTarget && blur()}>
            <div className="contacts-search-band">
              <input className="contacts-search" type="text" placeholder="🔍  Personne" aria-label="Rechercher une personne" value={s.search} onChange={(e) => s.onSearch(e.target.value)} />
            </div>
            <div className="contacts-frame search" role="list" aria-label="Contacts trouvés">
              {s.shown.length === 0 ? (
                <CustomTextAnd className="contacts-none" text="Aucun contact n'a été trouvé." />
              ) : (
                s.shown.slice(0, count).map(({ key, record }: LiveItem<MyUser>) => <ContactRow key={key} user={record} s={s.actions} />)
              )}
              <span ref={sentinel} style={{ display: 'block', minHeight: 1 }} />
            </div>
          </div>
        ) : (
          <div className="contacts-frame mes">
            <TitleOne text="Abonnés" fontSize={16} widthDivisor={2} />
            <FollowBox list={s.abonnes} s={s} name="abonnes" />
            <div style={{ height: 12 }} />
            <TitleOne text="Abonnement" fontSize={16} widthDivisor={2} />
            <FollowBox list={s.abonnements} s={s} name="abonnements" />
          </div>
        )}
      </IonContent>
    </>
  );
}

export function ContactsController() {
  // The application's stack, taken before this screen's own frame hides it.
  const appNav = useNav();
  // Below the frame, useNav gives the frame's own stack, so the application's one has to be handed
  // down as a property.
  return (
    <AppFrame title="Bramblet App">
      <ContactsPage appNav={appNav} />
    </AppFrame>
  );
}
