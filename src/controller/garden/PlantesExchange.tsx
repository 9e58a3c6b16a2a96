// The plants offered for exchange by any gardener, each with its owner, who is read once per screen; a check
// box keeps only the owners of the user's own region.
import { IonCheckbox, IonSpinner } from '@ionic/react';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import type { MyUser } from '../../model/MyUser';
import type { Plante } from '../../model/Plante';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage } from '../../platform/nav';
import { capitalize } from '../../widgets/capitalize';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { pictureAddress } from '../../widgets/DetailScreen';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { useScreenState, type ScreenHooks } from '../../widgets/useScreenState';
import './ListPlantesUser.css';
import './PlantesExchange.css';
import { errorText } from '../../model/errorText';

/** With the filter on, only owners whose region code equals the user's, as text (two absent codes are equal). */
export function dansMaRegion(owner: MyUser, own: MyUser | undefined): boolean {
  // Turning undefined into null makes both kinds of absence equal under the strict test. A missing
  // profile counts as a missing code: until own is held, an owner with a code does not pass and an
  // owner without one does.
  return (owner.regionCode ?? null) === (own?.regionCode ?? null);
}

/**
 * Joins three independent reads: the offered plants, the user's own profile and one profile per
 * owner. Each redraws when it arrives, so the screen fills in steps and the order of arrival does
 * not matter. The filter never alters plantes; Row applies it while drawing.
 */
export class _PlantesExchange {
  readonly uid: string | undefined;
  ownProfile: MyUser | undefined;
  plantes: Plante[] = [];
  filtre = false;
  /** Owners read, by uid, held until the screen closes. */
  readonly owners = new Map<string, MyUser>();
  /** Uids being read, and uids that could not be read: neither is read again. */
  private readonly reading = new Set<string>();
  /**
   * Remembering failures stops each reload of the list from asking again for the same owner. The
   * set lives as long as this object, so a newly built one tries again.
   */
  private readonly unreadable = new Set<string>();
  private open = true;

  constructor(
    readonly id: string,
    private readonly hooks: ScreenHooks,
  ) {
    // Read once, at construction. It is undefined when nobody is signed in, and start then skips
    // the profile read. It is separate from id, which the caller supplies and pageChat passes on.
    this.uid = getAuth().currentUser?.uid;
  }

  start(): void {
    this.open = true;
    // The list does not wait for the profile: plants can be drawn while ownProfile is still
    // undefined.
    void this.getPlantesUser();
    const uid = this.uid;
    if (uid) {
      new FirebaseHelper().getUser(uid).then(
        (user) => {
          // A profile that arrives after the screen has closed is dropped. When the read fails,
          // ownProfile stays undefined and the plants are still shown.
          if (!this.open) return;
          this.ownProfile = user;
          this.hooks.redraw();
        },
        (error: unknown) => console.log(`Profil non lu : ${errorText(error)}`),
      );
    }
  }

  dispose(): void {
    this.open = false;
  }

  async getPlantesUser(): Promise<void> {
    try {
      const list = await new FirestoreHelper().getPlantesExchange();
      if (!this.open) return;
      this.plantes = list;
      // Redrawn before the owners are asked for, so the rows appear at once and are completed one
      // by one as owners arrive.
      this.hooks.redraw();
      // None of these reads is awaited, so one slow or failing owner does not hold back the
      // others. For plants owned by u1, u2 and u1, two reads start: the third call finds u1
      // already in reading.
      for (const p of list) this.needOwner(p.userId);
    } catch (error) {
      console.log(`Plantes à échanger non chargées : ${errorText(error)}`);
    }
  }

  _getUserPlanteExhange(uid: string): Promise<MyUser> {
    return new FirebaseHelper().getUser(uid);
  }

  /** Starts the read of an owner not held, not being read and not found unreadable. */
  needOwner(uid: string | undefined): void {
    // An absent or empty uid is ignored. The other three tests make this safe to call repeatedly,
    // as getPlantesUser does for each plant at each reload.
    if (!uid || this.owners.has(uid) || this.reading.has(uid) || this.unreadable.has(uid)) return;
    // Must be set before the read starts. The loop in getPlantesUser runs on without waiting, so a
    // later plant of the same owner has to find the mark already there.
    this.reading.add(uid);
    this._getUserPlanteExhange(uid).then(
      (user) => {
        // The uid moves from reading to owners, or to unreadable on failure, so it is in one of
        // the three at a time.
        this.reading.delete(uid);
        this.owners.set(uid, user);
        // The owner is stored in either case; the flag guards just the redraw.
        if (this.open) this.hooks.redraw();
      },
      (error: unknown) => {
        this.reading.delete(uid);
        this.unreadable.add(uid);
        console.log(`Propriétaire non lu : ${errorText(error)}`);
      },
    );
  }

  /**
   * Needs no new read: the redraw makes each Row test its owner against the new value.
   */
  changerFiltre(): void {
    this.filtre = !this.filtre;
    this.hooks.redraw();
  }

  pageInfoPlanteUser(plante: Plante): void {
    void this.hooks
      .open(async () => {
        const { InfoPlanteUser } = await import('./InfoPlanteUser');
        return <InfoPlanteUser plante={plante} />;
      })
      .then(() => {
        // The plants are read again on return, which also passes their owners to needOwner. Owners
        // already held are not read again.
        if (this.open) void this.getPlantesUser();
      });
  }

  pageProfilPartenaire(owner: MyUser): void {
    void this.hooks.open(async () => {
      const { ProfilePartenaire } = await import('../social/ProfilePartenaire');
      return <ProfilePartenaire user={owner} />;
    });
  }

  /**
   * Opens the chat with the owner as partner and this screen's id as the other side. Unlike the
   * plant screen, coming back from it does not reload the list.
   */
  pageChat(owner: MyUser): void {
    void this.hooks.open(async () => {
      const { ChatController } = await import('../social/ChatController');
      return <ChatController id={this.id} partner={owner} />;
    });
  }
}

function Row({ plante, state }: { plante: Plante; state: _PlantesExchange }) {
  const owner = plante.userId ? state.owners.get(plante.userId) : undefined;
  // The region test, the pseudo and both buttons need the owner, so this check has to come first.
  // The redraw in needOwner turns the waiting row into the full one.
  if (!owner) {
    return (
      <div role="listitem" className="exchange-row-wait">
        <IonSpinner name="circular" className="exchange-wait" />
      </div>
    );
  }
  // A hidden plant stays in state.plantes, so switching the filter off brings it back. With codes
  // "11" for the user and "75" for the owner, the row disappears under the filter. Rows still
  // waiting for an owner are not filtered.
  if (state.filtre && !dansMaRegion(owner, state.ownProfile)) return null;
  return (
    <div role="listitem" className="exchange-row" onClick={() => state.pageInfoPlanteUser(plante)}>
      <img className="exchange-picture" src={plante.images || undefined} alt="" onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')} />
      <div className="exchange-text">
        <CustomTextAnd className="exchange-nom" text={capitalize(plante.nom)} color={AppColors.grey800} fontSize={16} maxLines={1} textAlign="start" />
        <CustomTextAnd text="Disponible à l'échange par : " color={AppColors.grey800} fontSize={12} textAlign="start" />
        <button
          type="button"
          className="exchange-pseudo"
          onClick={(e) => {
            // The button sits inside the clickable row: without this, the click would also reach
            // the row and open the plant screen.
            e.stopPropagation();
            state.pageProfilPartenaire(owner);
          }}
        >
          {owner.pseudo ?? ''}
        </button>
      </div>
      <div className="exchange-chat-box">
        <button
          type="button"
          className="exchange-chat"
          aria-label="Écrire au jardinier"
          onClick={(e) => {
            // Keeps the click from reaching the row, as for the pseudo button.
            e.stopPropagation();
            state.pageChat(owner);
          }}
        >
          <IconGlyph code={Icons.messages} size={21} color={AppColors.grey800} />
        </button>
      </div>
    </div>
  );
}

export function PlantesExchange({ id }: { id: string }) {
  // The state object keeps its id for life, so the id is the dependency that ties the two
  // together.
  const state = useScreenState((hooks) => new _PlantesExchange(id, hooks), [id]);

  return (
    <NavPage title={<CustomTextAppBar text="Plantes disponibles" />} color="light" contentClassName="exchange screen-PlantesExchange">
      <div className="exchange-filter">
        <CustomTextAnd className="exchange-filter-text" text={'Filtre : ' + (state.filtre ? 'que dans ma région' : 'partout')} color={AppColors.grey800} fontSize={16} maxLines={1} textAlign="start" />
        <IonCheckbox aria-label="Que dans ma région" checked={state.filtre} onIonChange={() => state.changerFiltre()} />
      </div>
      <div className="exchange-box">
        {state.plantes.length === 0 ? (
          <img className="exchange-vide" src={pictureAddress('images/anyPlantes.png')} alt="Aucune plante" />
        ) : (
          <div className="exchange-list" role="list">
            {state.plantes.map((plante, i) => (
              <Row key={plante.idFirestore ?? i} plante={plante} state={state} />
            ))}
          </div>
        )}
      </div>
    </NavPage>
  );
}
