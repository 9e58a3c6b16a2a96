// The my-plants list: the garden's plants, each with the switch that offers it for exchange; the switch
// moves only once the update is stored and the list read again.
import { IonButton, IonToggle } from '@ionic/react';
import type { ReactElement } from 'react';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import type { Plante } from '../../model/Plante';
import { NavPage } from '../../platform/nav';
import { capitalize } from '../../widgets/capitalize';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { useScreenState, type ScreenHooks } from '../../widgets/useScreenState';
import './ListPlantesUser.css';
import { errorText } from '../../model/errorText';

/**
 * Holds the data of the screen that ListPlantesUser draws. Its methods change plantes and then
 * call hooks.redraw, since assigning the field does not by itself make React render. Reads and
 * updates go through FirestoreHelper, and changes to a plant reach the list through a new read,
 * not by editing the objects held here.
 */
export class _ListPlantesUser {
  plantes: Plante[] = [];
  /**
   * True between start and dispose. Async methods test it after their awaits, because a read can
   * finish once the screen is gone.
   */
  private open = true;

  constructor(
    readonly id: string,
    private readonly hooks: ScreenHooks,
  ) {}

  /**
   * Sets the flag again, so an instance started after a dispose accepts results once more. The
   * read can be left unawaited because getPlantesUser catches its own failures.
   */
  start(): void {
    this.open = true;
    void this.getPlantesUser();
  }

  dispose(): void {
    this.open = false;
  }

  /**
   * Replaces the whole list in one assignment. When the read fails, the assignment is never
   * reached, so the plants shown before stay on screen and the error is logged.
   */
  async getPlantesUser(): Promise<void> {
    try {
      const list = await new FirestoreHelper().getPlantesByUserId(this.id);
      // Must come after the await: the screen can close while the read is under way, and the
      // result is then dropped without a redraw.
      if (!this.open) return;
      this.plantes = list;
      this.hooks.redraw();
    } catch (error) {
      console.log(`Plantes non chargées : ${errorText(error)}`);
    }
  }

  /** Opens a screen; the list is read again when it returns. */
  private openThenReload(load: () => Promise<ReactElement>): void {
    void this.hooks.open(load).then(() => {
      // The flag is tested again here because this list may itself have been closed while the
      // other screen was on top.
      if (this.open) void this.getPlantesUser();
    });
  }

  /**
   * The plant object from the list is handed over as it is. The reload on return picks up what was
   * changed in the store meanwhile.
   */
  pageInfoPlanteUser(plante: Plante): void {
    console.log(plante.idFirestore);
    this.openThenReload(async () => {
      const { InfoPlanteUser } = await import('./InfoPlanteUser');
      return <InfoPlanteUser plante={plante} />;
    });
  }

  plantesControllerTest(): void {
    this.openThenReload(async () => {
      const { PlantesController } = await import('../catalogue/PlantesController');
      return <PlantesController />;
    });
  }

  /** The list is read again only after the update is stored; a failed update changes nothing. */
  async changerDisponible(plante: Plante, value: boolean): Promise<void> {
    // Logs the flag as last read, not the requested value: turning the switch on for a plant held
    // as false logs false.
    console.log(`${plante.idFirestore} ${String(plante.disponibleALechange)}`);
    try {
      await new FirestoreHelper().updateDisponibleALechange(plante.idFirestore, value);
    } catch (error) {
      console.log(`Disponibilité non enregistrée : ${errorText(error)}`);
      // Leaving here skips the reload, so plantes and the switch keep the flag last read.
      return;
    }
    // Awaited, so the promise of changerDisponible settles after the new list is in place, or
    // after its read has failed and been logged.
    if (this.open) await this.getPlantesUser();
  }
}

export function ListPlantesUser({ id }: { id: string }) {
  // The id is a dependency because the state object keeps it readonly: one object serves one
  // gardener.
  const state = useScreenState((hooks) => new _ListPlantesUser(id, hooks), [id]);

  const ajouter = (
    <IonButton className="mes-plantes-ajouter" fill="solid" color="light" onClick={() => state.plantesControllerTest()}>
      Ajouter{' '}
    </IonButton>
  );

  return (
    <NavPage title={<CustomTextAppBar text="Mes plantes" />} color="light" end={ajouter} contentClassName="mes-plantes screen-ListPlantesUser">
      <div className="mes-plantes-box">
        {state.plantes.length === 0 ? (
          <img className="mes-plantes-vide" src={pictureAddress('images/anyPlantes.png')} alt="Aucune plante" />
        ) : (
          <div className="mes-plantes-list" role="list">
            {state.plantes.map((plante, i) => (
              <Row key={plante.idFirestore ?? i} plante={plante} state={state} />
            ))}
          </div>
        )}
      </div>
    </NavPage>
  );
}

function Row({ plante, state }: { plante: Plante; state: _ListPlantesUser }) {
  // Strict comparison: an absent flag counts as not offered, giving "non" and a switch that is
  // off.
  const flag = plante.disponibleALechange === true;
  return (
    <div role="listitem" className="mes-plantes-row" data-plante={plante.idFirestore ?? ''} onClick={() => state.pageInfoPlanteUser(plante)}>
      <img className="mes-plantes-picture" src={plante.images || pictureAddress(NO_IMAGE)} alt="" onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')} />
      <div className="mes-plantes-text">
        <CustomTextAnd className="mes-plantes-nom" text={capitalize(plante.nom)} color={AppColors.grey800} fontSize={16} maxLines={1} textAlign="start" />
        <CustomTextAnd className="mes-plantes-dispo" text={"Disponible à l'échange : " + (flag ? 'oui' : 'non')} color={AppColors.grey800} fontSize={14} textAlign="start" />
      </div>
      {plante.idFirestore ? (
        <span className="mes-plantes-switch" onClick={(e) => e.stopPropagation()}>
          <IonToggle
            aria-label="Disponible à l'échange"
            checked={flag}
            onIonChange={(e) => {
              // The switch shows the stored flag: it moves when the list has been read again.
              (e.target as HTMLIonToggleElement).checked = flag;
              // The wanted value comes from the event detail, since the element has just been put
              // back to flag. With flag false, a tap gives detail.checked true: the switch returns
              // to off and true is sent to the store.
              void state.changerDisponible(plante, e.detail.checked);
            }}
          />
        </span>
      ) : null}
    </div>
  );
}
