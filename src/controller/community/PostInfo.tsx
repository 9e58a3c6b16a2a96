// The detail page of one post: author, picture, plant and pensées, title, date, text, and the comments,
// with the follow, report and pensée actions. One page for both kinds; `kind` gives what differs.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { documentTextOutline, leafOutline, sendSharp } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Commentaire } from '../../model/Commentaire';
import { Commentaire as CommentaireRecord } from '../../model/Commentaire';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import type { MyUser } from '../../model/MyUser';
import { Abonne } from '../../model/Abonne';
import { isIOS } from '../../platform/device/platform';
import { getAuth } from '../../platform/hosted/auth';
import { child, get } from '../../platform/hosted/database';
import { NavPage } from '../../platform/nav';
import { capitalize } from '../../widgets/capitalize';
import { CustomImage } from '../../widgets/CustomImage';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { DateHelper } from '../../widgets/DateHelper';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { newestFirstByDifference } from '../../widgets/postOrder';
import { censurer, messageCensure, motsCensures } from '../../widgets/profanity';
import { ABONNEMENT_FAILED, PENSEE_FAILED, SIGNALEMENT_FAILED, whileWaiting } from '../../widgets/pendingWrite';
import { snackPale } from '../../widgets/snack';
import { useGrowingWindow } from '../../widgets/useGrowingWindow';
import { useLiveList } from '../../widgets/useLiveList';
import { useConfirm } from '../../widgets/ConfirmDialog';
import {
  commentCountText,
  commentInitials,
  commentRecord,
  cooldownText,
  minutesLeft,
  penseeEntry,
  storeCommentaire,
  type Post,
  type PostKind,
} from './postKind';
import { PostPicture } from './PostList';
import './posts.css';
import { errorText } from '../../model/errorText';

/** Logs the filtered words of a field and gives the text to show (masked when any matched). */
function censored(text: string): string {
  const found = motsCensures(text);
  if (found.length === 0) return text;
  console.log(messageCensure(found));
  return censurer(text);
}

/** The page's state and its operations, named as the page's actions. */
function usePostInfo<P extends Post>(kind: PostKind<P>, post: P) {
  const [uid] = useState(() => getAuth().currentUser?.uid);
  const [me, setMe] = useState<MyUser | undefined>();
  const [author, setAuthor] = useState<MyUser | undefined>();
  // Starts as the post handed in and is replaced by each re-read. The page takes the counts, the
  // date and the plant from it, while title, picture and description stay those of `post`.
  const [current, setCurrent] = useState<P>(post);
  const [commentaire, setCommentaire] = useState('');
  const [edition, setEdition] = useState('');
  // The comment last chosen for editing or deleting.
  const chosen = useRef<Commentaire | null>(null);
  // A ref rather than a state: a second press that comes before the next render must already find
  // the name in the set, and nothing on the page is drawn from it.
  const busy = useRef(new Set<string>());
  const alive = useRef(true);
  const latest = useRef({ me, author, current });
  // Refreshed on each render, so an action reads the profiles and the post as they are when it
  // gets there, even if its function was made in an earlier render.
  latest.current = { me, author, current };
  const confirm = useConfirm();

  useEffect(() => {
    alive.current = true;
    // The two profiles load independently, and either may fail with a log line alone. Without
    // `me`, sending a comment or a pensée does nothing, and a follow needs both. Without `author`,
    // the page shows the deleted-account text, which is therefore also what stands there until the
    // profile arrives.
    if (uid) new FirebaseHelper().getUser(uid).then((u) => alive.current && setMe(u), (e: unknown) => console.log(`Profil non lu : ${errorText(e)}`));
    if (post.userId) new FirebaseHelper().getUser(post.userId).then((u) => alive.current && setAuthor(u), (e: unknown) => console.log(`Profil de l’auteur non lu : ${errorText(e)}`));
    return () => {
      alive.current = false;
    };
    // Once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * One run at a time of each action: a second press while it runs is ignored. An action given `failed`
   * (one that asks nothing of the user) waits for the server, said so, and tells that text if it fails.
   */
  const once = (name: string, action: () => Promise<void>, failed?: string) => () => {
    if (busy.current.has(name)) return;
    // Taken before the action starts and given back in `finally`, so a failed run does not block
    // the next press. Names carry the comment's id where the action has one: `edition-a` and
    // `edition-b` can run side by side, two runs of `edition-a` cannot.
    busy.current.add(name);
    void (failed ? whileWaiting(action()) : action())
      .catch((e: unknown) => {
        console.log(`${name} : ${errorText(e)}`);
        if (failed) snack(failed);
      })
      .finally(() => busy.current.delete(name));
  };

  /** `_getArticle` / `_getRecette`: reads the post again; a post removed meanwhile keeps the copy shown. */
  const refresh = () => {
    const id = latest.current.current.id;
    if (!id) return;
    kind.get(new FirebaseHelper(), id).then(
      (p) => alive.current && setCurrent(p),
      (e: unknown) => console.log(`Post non relu : ${errorText(e)}`),
    );
  };

  // Declared after `once`, which uses it; that works because `once` calls it only when an action
  // has failed, long after this line has run.
  const snack = (text: string) => snackPale(text);

  const _sendButton = once('commentaire', async () => {
    const text = commentaire;
    if (text === '') {
      console.log('Text vide');
      return;
    }
    const { me, author } = latest.current;
    // Until the reader's own profile has arrived nothing is sent and the text stays in the field.
    // A missing `author` does not stop it.
    if (!me || !uid) return;
    const record = commentRecord(post, me, author, text, Date.now());
    try {
      // This action gives `once` no failure text, since it reports its own failure: that lets it
      // return before the field is cleared, and the typed comment stays there for another try.
      await whileWaiting(storeCommentaire(kind, record, uid));
    } catch (e) {
      console.log(`Commentaire non envoyé : ${errorText(e)}`);
      snack("Le commentaire n'a pas pu être envoyé.");
      return;
    }
    // The comment raised its post's count in the same update.
    refresh();
    if (alive.current) setCommentaire('');
    (document.activeElement as HTMLElement | null)?.blur?.();
  });

  const startEdit = (c: Commentaire) => {
    chosen.current = c;
    setEdition(c.text ?? '');
    // Edit mode is kept in the comment record, not in the page: `etat: false` is written, and
    // `CommentRow` swaps the text for the field when the list delivers the record with it. If the
    // write fails, the error is dropped and the row stays as it was.
    void kind.updateCommentaire(new FirebaseHelper(), c, { etat: false }).catch(() => undefined);
  };

  const _updateButton = (c: Commentaire) =>
    once(`edition-${c.id}`, async () => {
      chosen.current = c;
      const text = edition;
      console.log(text);
      // Text and `etat: true` go in one update, so the row shows the new text as it leaves edit
      // mode. If it fails, `once` tells the user and the field keeps its text, as the clearing
      // comes after.
      await kind.updateCommentaire(new FirebaseHelper(), c, { text, etat: true });
      if (!alive.current) return;
      setEdition('');
      (document.activeElement as HTMLElement | null)?.blur?.();
    }, "Le commentaire n'a pas pu être modifié.")();

  const deleteCommentaire = (c: Commentaire) =>
    once(`suppression-${c.id}`, async () => {
      chosen.current = c;
      const yes = await confirm({
        title: 'Suppression',
        message: 'Etes-vous sûr de vouloir supprimer le commentaire : ' + (c.text ?? '') + '? ',
        look: 'plain',
        cssClass: 'confirm-suppression',
      });
      // While the dialog is open the name stays in `busy`, so a second press on the same button
      // does not open another. A refusal ends here with no message.
      if (!yes) return;
      try {
        await whileWaiting(kind.deleteCommentaire(new FirebaseHelper(), c));
      } catch {
        snack("Le commentaire n'a pas pu être supprimé.");
        return;
      }
      snack('Le commentaire est supprimé');
    })();

  const pensee = once('pensee', async () => {
    const { me, author, current } = latest.current;
    if (!me || !uid || !post.id) return;
    const entry = penseeEntry(kind, post, current, me, author, Date.now());
    // Looked up by post and reader, so a second pensée for the same post ends with a message and
    // no write. A failure of this read or of the sending goes to `once`, which shows
    // `PENSEE_FAILED`.
    const sent = await kind.getPensee(new FirebaseHelper(), post.id, uid);
    if (sent) {
      snack(kind.texts.dejaPensee + (post.titre ?? '') + '.');
      return;
    }
    await kind.sendPensee(new FirebaseHelper(), current, entry);
    // Reads the post again for the new count, since nothing here raises the number on the page
    // itself.
    refresh();
    snack('Pensée envoyée 🍀');
  }, PENSEE_FAILED);

  const signaler = async () => {
    if (!post.id) return;
    const h = new FirebaseHelper();
    const entry = await kind.getSignaler(h, post.id);
    // Null means no waiting time is running. The test below compares with null because a 0 would
    // be falsy and yet still a number of minutes left.
    const left = minutesLeft(entry, Date.now());
    if (entry && left !== null) {
      snack(cooldownText(kind, post.titre, left));
      return;
    }
    // A first report stores 1; an entry with `nbrSignaler` 2 whose waiting time is over stores 3.
    await kind.signaler(new FirebaseHelper(), post.id, entry ? entry.nbrSignaler + 1 : 1);
    snack(kind.texts.sujet + (post.titre ?? '') + kind.texts.signale);
  };

  const signalerButton = once('signaler', async () => {
    // The name is held just until the dialog is answered. The report then runs on its own, so it
    // needs its own `catch`; an error there would no longer reach `once`.
    const yes = await confirm({
      title: isIOS() ? 'Signaler' : 'Signaler ',
      message: kind.texts.questionSignaler + capitalize(post.titre) + ' ?',
      look: 'plain',
      cssClass: 'confirm-signaler',
    });
    // The dialog is closed at once; the report's message comes when it ends.
    if (yes)
      void whileWaiting(signaler()).catch((e: unknown) => {
        console.log(`Signalement : ${errorText(e)}`);
        snack(SIGNALEMENT_FAILED);
      });
  });

  const suivre = once('suivre', async () => {
    const { me, author } = latest.current;
    if (!me || !author || !uid || !author.uid) return;
    const h = new FirebaseHelper();
    const entry = new Abonne().fromSnap(await get(child(child(child(h.refUsers, author.uid), 'listAbonne'), uid)));
    // An existing entry and a reader's own post both lead to the message below. A new follow ends
    // without a message.
    if (!entry && uid !== author.uid) {
      await new FirebaseHelper().suivre(uid, author.uid);
      return;
    }
    snack('Vous êtes déjà abonné à ' + (author.pseudo ?? '') + '.');
  }, ABONNEMENT_FAILED);

  return {
    uid,
    me,
    author,
    current,
    commentaire,
    // Filters on each change, so the state, and with it the field and the comment sent, holds the
    // masked text.
    setCommentaire: (t: string) => setCommentaire(censored(t)),
    edition,
    setEdition: (t: string) => setEdition(censored(t)),
    refresh,
    snack,
    _sendButton,
    startEdit,
    _updateButton,
    deleteCommentaire,
    pensee,
    signalerButton,
    signaler,
    suivre,
  };
}

/**
 * Follows from the hook's return value, so what is added there reaches the rows without a second
 * list to keep up. The type parameter falls back to its bound, which makes `current` a plain
 * `Post` here.
 */
type PostInfoState = ReturnType<typeof usePostInfo>;

function CommentRow({ c, s }: { c: Commentaire; s: PostInfoState }) {
  // The first test matters when nobody is signed in: for a comment without `idUser` both sides
  // would be undefined, hence equal, and its edit and delete buttons would appear.
  const mine = c.idUser !== undefined && c.idUser === s.uid;
  const by = 'Par: ' + (c.nomUser ?? '') + '\n' + (c.temps ? DateHelper.convert(c.temps.getTime()) : '');
  const avatar = <CustomImage url={c.imageUser} initiales={commentInitials(c.nomUser)} radius={24} />;
  // Other readers' comments ignore `etat`: while an author has one in edit mode, everybody else
  // still sees the stored text.
  if (!mine) {
    return (
      <div className="comment-card" data-key={c.id}>
        {avatar}
        <div className="comment-column other">
          <div className="comment-text">{c.text ?? ''}</div>
          <div className="comment-by">{by}</div>
        </div>
      </div>
    );
  }
  const editing = c.etat === false;
  return (
    <div className="comment-card own" data-key={c.id}>
      {avatar}
      <div className="comment-column own">
        {editing ? (
          <div className="comment-edit-box">
            <IonInput
              className="comment-edit-field"
              aria-label="Modifier le commentaire"
              placeholder={c.text ?? ''}
              value={s.edition}
              onIonInput={(e) => s.setEdition(String(e.detail.value ?? ''))}
            />
            <button type="button" className="comment-confirm" aria-label="Valider la modification" onClick={() => s._updateButton(c)}>
              <IconGlyph code={Icons.enregistrer} size={20} />
            </button>
          </div>
        ) : (
          <div className="comment-text">{c.text ?? ''}</div>
        )}
        <div className="comment-by">{by}</div>
      </div>
      <div className="comment-actions">
        <button type="button" className="comment-modifier" aria-label="Modifier" onClick={() => s.startEdit(c)}>
          <IconGlyph code={Icons.modifier} size={20} />
        </button>
        <button type="button" className="comment-supprimer" aria-label="Supprimer" onClick={() => s.deleteCommentaire(c)}>
          <IconGlyph code={Icons.supprimer} size={20} />
        </button>
      </div>
    </div>
  );
}

function CommentList({ kind, post, s }: { kind: PostKind; post: Post; s: PostInfoState }) {
  const id = post.id;
  // `commentsRef` is given no post, so this match is what limits the list to the page's own
  // comments. `useMemo` hands over the same function on every render until the id changes.
  const ofPost = useMemo(() => (c: Commentaire) => c.idArticle === id, [id]);
  const comments = useLiveList(() => kind.commentsRef(new FirebaseHelper()), {
    read: (snap) => new CommentaireRecord().fromSnap(snap),
    compare: newestFirstByDifference,
    filter: ofPost,
    failed: (e) => console.log(`Commentaires illisibles : ${e.message}`),
  });
  // A post with many comments draws them a part at a time, as its box is scrolled.
  const { count, sentinel } = useGrowingWindow(comments.length, 60, (el) => el.parentElement);
  // The sentinel is the last child of the list, so its parent is the box that scrolls. With
  // `count` at 60 and 150 comments, the slice draws the rows 0 to 59.
  return (
    <div className="comment-list" role="list" aria-label="Commentaires">
      {comments.slice(0, count).map(({ key, record }) => (
        <div role="listitem" key={key} className="comment-item">
          <CommentRow c={record} s={s} />
        </div>
      ))}
      <span ref={sentinel} style={{ display: 'block', minHeight: 1 }} />
    </div>
  );
}

/** The page of `post`, of the given kind; `screen` names it for its class. */
export function PostInfo<P extends Post>({ kind, post, screen }: { kind: PostKind<P>; post: P; screen: string }) {
  const s = usePostInfo(kind, post);
  const { author, current } = s;
  const t = kind.texts;
  // A post without `temps` shows the date prefix and no date.
  const date = current.temps ? DateHelper.convert(current.temps.getTime()) : '';
  return (
    <NavPage title={<CustomTextAppBar text={capitalize(post.titre)} />} contentClassName={`post-info screen-${screen}`}>
      <div className="post-info-list" style={{ padding: t.marge }}>
        <div className="post-info-author">
          <span className="post-info-avatar">
            <CustomImage url={author?.imageUrl} initiales={author?.initiales ?? 'C-S'} radius={24} />
          </span>
          <span className="post-info-pseudo" style={{ fontSize: t.tailleAuteur }}>
            {author?.pseudo ?? 'Compte supprimé'}
          </span>
          <span className="post-info-gap" />
          <IonButton className="post-info-suivre" size="small" onClick={s.suivre}>
            Suivre
          </IonButton>
          <IonButton className="post-info-signaler" size="small" onClick={s.signalerButton}>
            Signaler
          </IonButton>
        </div>
        <div className="post-info-picture-card">
          <PostPicture path={post.imagePath} className="post-info-picture" />
        </div>
        <div className="post-info-plante">
          <span className="post-info-plante-nom">{'Plante : ' + capitalize(current.planteNom)}</span>
          <span className="post-info-gap" />
          <span className="post-info-pensee-count">{String(current.pensee ?? 0)}</span>
          <button type="button" className="post-info-pensee" aria-label="Envoyer une pensée" onClick={s.pensee}>
            <IconGlyph code={Icons.pensee} size={24} />
          </button>
        </div>
        <div className="post-info-title-row">
          <IonIcon icon={leafOutline} className="post-info-leaf" />
          <div>
            <div className="post-info-title">{capitalize(post.titre)}</div>
            <div className="post-info-date">{t.datePrefix + date + ' '}</div>
          </div>
        </div>
        <div className="post-info-blank" />
        <div className="post-info-description-row">
          <IonIcon icon={documentTextOutline} className="post-info-short-text" />
          <div className="post-info-description">{t.descriptionCapitalisee ? capitalize(post.description) : (post.description ?? '')}</div>
        </div>
        <div className="post-info-line" />
        <div className="post-info-comment-entry">
          <IonInput
            className="post-info-comment-field"
            aria-label="Laisser votre commentaire"
            placeholder="Laisser votre commentaire"
            value={s.commentaire}
            onIonInput={(e) => s.setCommentaire(String(e.detail.value ?? ''))}
          />
          <button type="button" className="post-info-send" aria-label="Envoyer le commentaire" onClick={s._sendButton}>
            <IonIcon icon={sendSharp} />
          </button>
        </div>
        <div className="post-info-count">{commentCountText(current.nbrCommentaire)}</div>
        <CommentList kind={kind} post={post} s={s} />
      </div>
    </NavPage>
  );
}

