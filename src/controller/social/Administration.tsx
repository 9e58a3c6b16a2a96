// The administrator's moderation screen: reported users, articles and recipes, and the questions, each a live
// list of its whole node in key order. What the administrator may do is the server's rules' business.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import type { MyUser } from '../../model/MyUser';
import { num } from '../../model/storedValues';
import { child, get, remove, type DatabaseReference, type DataSnapshot } from '../../platform/hosted/database';
import { BACK_BUTTON_TEXT, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { useLiveList, type LiveItem } from '../../widgets/useLiveList';
import './Administration.css';
import { errorText } from '../../model/errorText';

/** The card colour of a report row by its count. */
export function colorSignaler(count: number): string {
  // The thresholds are tested from the highest down and the first match wins: a count of 12 fails
  // the test for 20, passes the one for 10 and gives '#F44336'. With a lower limit tested first,
  // the stronger colours could not be reached. Counts of 2 or less fall through to white.
  if (count >= 20) return '#B71C1C';
  if (count >= 10) return '#F44336';
  if (count >= 6) return '#FF9800';
  if (count >= 3) return '#FFEB3B';
  return '#FFFFFF';
}

/**
 * One child of a listed node, kept raw. The value stays unknown because the sections share this
 * shape while their nodes hold different things: the report rows look for a counter in it, the
 * question rows turn it into text.
 */
interface Entry {
  key: string;
  value: unknown;
}

/**
 * A snapshot without a key gets the empty string, so that key is a plain string for the comparison
 * and for the child paths built from it.
 */
const readEntry = (snap: DataSnapshot): Entry => ({ key: snap.key ?? '', value: snap.val() });
/** Key order, so that an entry added later also takes its place. */
const byKey = (a: Entry, b: Entry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
/**
 * The cast checks nothing at run time. The optional chaining covers a null entry, and a counter
 * that num gives nothing for counts as 0, so such a row is drawn white instead of failing.
 */
const countOf = (value: unknown) => num((value as { nbrSignaler?: unknown } | null)?.nbrSignaler) ?? 0;

/** The author's uid after the 13 digits of the creation time that begin a post key. */
export function authorOf(postKey: string): string | undefined {
  // Exactly 13 leading digits are cut off and at least one character must follow:
  // '1234567890123abc' gives 'abc', while the 13 digits alone do not match and give undefined. If
  // the rest itself begins with digits, they stay part of the result.
  const m = /^\d{13}(.+)$/.exec(postKey);
  return m?.[1];
}

/**
 * The row has two separate buttons: the title opens, the icon acts. Without onOpen the title
 * button is disabled, which is how a user row waits for its profile. Without a colour no inline
 * background is set, as for the questions.
 */
function Row({ title, color, icon, label, onButton, onOpen }: { title: string; color?: string; icon: number; label: string; onButton?: () => void; onOpen?: () => void }) {
  return (
    <div className="admin-row" role="listitem" style={{ background: color }}>
      <button type="button" className="admin-row-open" onClick={onOpen} disabled={!onOpen}>
        <CustomTextAnd text={title} color={AppColors.grey800} fontSize={12} textAlign="left" maxLines={3} />
      </button>
      <button type="button" className="admin-row-button" aria-label={label} onClick={onButton}>
        <IconGlyph code={icon} size={21} color="#9E9E9E" />
      </button>
    </div>
  );
}

/**
 * The section knows nothing of what it lists: the caller gives the node and a function that draws
 * one row. The name serves both the data-section attribute and the log message.
 */
function Section({ heading, node, name, row }: { heading: string; node: () => DatabaseReference; name: string; row: (item: LiveItem<Entry>) => React.ReactNode }) {
  // A list that can't be followed is only logged; the section and its heading stay on the screen
  // with whatever items there are.
  const items = useLiveList(node, { read: readEntry, compare: byKey, failed: (e) => console.log(`Liste ${name} non suivie : ${e.message}`) });
  return (
    <section aria-label={heading} data-section={name}>
      <div className="admin-heading">
        <CustomTextAnd text={heading} color={AppColors.grey800} fontSize={20} textAlign="start" />
      </div>
      <div className="admin-list" role="list">
        {items.map((item) => (
          <div key={item.key} className="admin-item">
            {row(item)}
          </div>
        ))}
      </div>
    </section>
  );
}

/** A reported user's row: the profile is read when the row is drawn, and opened once it has arrived. */
function UserRow({ item, open }: { item: LiveItem<Entry>; open: (user: MyUser) => void }) {
  const [user, setUser] = useState<MyUser | undefined>(undefined);
  // The effect depends on the value as well as the key, so a changed report entry has the profile
  // read again. The key of the entry is itself the uid that is read.
  useEffect(() => {
    let alive = true;
    console.log(JSON.stringify(item.record.value));
    // A failed read leaves the state as it was. On a first drawing that means no user, so the row
    // stays listed with its colour but can't be opened.
    new FirebaseHelper().getUser(item.key).then(
      (u) => alive && setUser(u),
      (e: unknown) => console.log(`Compte signalé introuvable : ${errorText(e)}`),
    );
    // Runs when the row goes away and before each new run of the effect, so an answer that comes
    // late can't replace the user of a newer read.
    return () => {
      alive = false;
    };
  }, [item.key, item.record.value]);
  return <Row title={item.key} color={colorSignaler(countOf(item.record.value))} icon={Icons.messages} label="Message" onOpen={user ? () => open(user) : undefined} />;
}

export function Administration() {
  const nav = useNav();
  const h = () => new FirebaseHelper();
  // The profile screen's module is imported only when a profile is opened. If it can't be loaded,
  // the failure is logged and nothing is pushed, so the administrator stays on this screen.
  const pageProfilPartenaire = (user: MyUser) =>
    void import('./ProfilePartenaire').then(
      ({ ProfilePartenaire }) => nav.push(<ProfilePartenaire user={user} />),
      (e: unknown) => console.log(`Écran non chargé : ${errorText(e)}`),
    );
  /** The author's profile, when both the post and its author's profile are still there. */
  const openAuthor = (posts: DatabaseReference, postKey: string) => async () => {
    const author = authorOf(postKey);
    // A key that doesn't have the expected form ends the action quietly, before anything is read.
    if (!author) return;
    try {
      // The post is looked up before its author: when the post is already gone but its report
      // entry remains, the tap does nothing.
      if (!(await get(child(posts, postKey))).exists()) return;
      // The await inside the try is what brings a rejected profile read to the catch below. The
      // screen is pushed only once the user is there.
      pageProfilPartenaire(await new FirebaseHelper().getUser(author));
    } catch (e) {
      console.log(`Auteur introuvable : ${errorText(e)}`);
    }
  };
  /** The post, then its report entry, each waited for; a failed removal keeps the entry. */
  const removePost = (posts: DatabaseReference, reports: DatabaseReference, key: string) => async () => {
    try {
      // The order matters. If this removal fails, the next line is not reached and the entry stays
      // in the list, so the button can be pressed again. The other way round, a refused removal
      // would leave a post that no row here points to.
      await remove(child(posts, key));
      await remove(child(reports, key));
    } catch (e) {
      console.log(`Suppression refusée : ${errorText(e)}`);
    }
  };
  // Builds the row function for articles and for recipes, which differ only in their two nodes.
  // The nodes come as functions, so the references are made at the press of a button and not at
  // each drawing. Nothing here takes a removed row out by hand; that is left to the live list.
  const postRow = (posts: () => DatabaseReference, reports: () => DatabaseReference) => (item: LiveItem<Entry>) => {
    console.log(JSON.stringify(item.record.value));
    return (
      <Row
        title={item.key}
        color={colorSignaler(countOf(item.record.value))}
        icon={Icons.supprimer}
        label="Supprimer"
        onButton={() => void removePost(posts(), reports(), item.key)()}
        onOpen={() => void openAuthor(posts(), item.key)()}
      />
    );
  };
  return (
    <>
      <IonHeader>
        <IonToolbar className="admin-toolbar">
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <CustomTextAppBar text="Administration" />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen-Administration admin">
        <Section heading="Utilisateurs signalés" name="comptes" node={() => h().refComptessignaler} row={(item) => <UserRow item={item} open={pageProfilPartenaire} />} />
        <Section heading="Articles signalés" name="articles" node={() => h().refArticlesignaler} row={postRow(() => h().refArticles, () => h().refArticlesignaler)} />
        <Section heading="Recettes signalées" name="recettes" node={() => h().refRecettesignaler} row={postRow(() => h().refRecettes, () => h().refRecettesignaler)} />
        <Section
          heading="FAQ"
          name="faq"
          node={() => h().refFaq}
          row={(item) => {
            // A question's value is shown as text after its key. In the title a null value becomes
            // an empty string, where String alone would write 'null'.
            console.log(String(item.record.value));
            return (
              <Row
                title={item.key + '   ->  ' + String(item.record.value ?? '')}
                icon={Icons.supprimer}
                label="Supprimer la question"
                onButton={() => void remove(child(h().refFaq, item.key)).catch((e: unknown) => console.log(`Question non supprimée : ${errorText(e)}`))}
              />
            );
          }}
        />
      </IonContent>
    </>
  );
}
