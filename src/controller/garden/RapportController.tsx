// The harvest report: a chart of the kilograms harvested per plant over time, the list of every harvest, and
// the "Nouvelle Récolte" dialog. It never refreshes in place: a new report takes its place.
import { IonButton, IonModal } from '@ionic/react';
import { useMemo, useState } from 'react';
import { FirestoreHelper } from '../../model/FirestoreHelper';
import type { Plante } from '../../model/Plante';
import type { RecoltePlante } from '../../model/RecoltePlante';
import { isIOS } from '../../platform/device/platform';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { useScreenState } from '../../widgets/useScreenState';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { RecolteChart } from '../../widgets/RecolteChart';
import { snackChampsManquants } from '../../widgets/snack';
import { TitleOne } from '../../widgets/TitleOne';
import { _groupRecolte, _recolteAnne, enregistrerRecolte, finAxe, poidsRapport, poidsTexte } from './recolteLogic';
import './RapportController.css';
import { errorText } from '../../model/errorText';

/**
 * One option of the plant selector. The value carries both id and name, so ajouterRecoltePlante
 * can store them without looking the plant up again.
 */
export interface EntreePlante {
  label: string;
  /** `idFirestore` + "," + `nom`. */
  value: string;
}

/** One entry per plant name, the first plant of a name keeping it. */
export function entreesPlantes(plantes: Plante[]): EntreePlante[] {
  const entries: EntreePlante[] = [];
  const names = new Set<string>();
  for (const p of plantes) {
    // Plants without a name share the empty name, so at most one entry stands for all of them.
    const nom = p.nom ?? '';
    if (names.has(nom)) continue;
    names.add(nom);
    // The id must come first: the value is later cut at its first comma. A plant without an id
    // gives ",Tomate".
    entries.push({ label: nom, value: (p.idFirestore ?? '') + ',' + nom });
  }
  return entries;
}

/**
 * The two effects the report needs from its screen. RapportController builds them from the general
 * screen hooks, which keeps the controller free of components.
 */
export interface RapportHooks {
  redraw(): void;
  /** Puts a new report in this one's place. */
  rinitPage(): void;
}

/**
 * Holds the harvests, the plants for the selector and what was last submitted in the dialog. The
 * dialog writes choix and poidText, and ajouterRecoltePlante reads them. A stored harvest is not
 * added to recoltes here: the report that replaces this one reads it.
 */
export class _MyRapportController {
  readonly uid: string | undefined;
  recoltes: RecoltePlante[] = [];
  plantes: Plante[] = [];
  entrees: EntreePlante[] = [];
  /** The plant chosen in the dialog, kept until the report is replaced. */
  choix: string | undefined;
  /**
   * The weight as typed; poidsRapport turns it into a number when the harvest is submitted.
   */
  poidText = '';
  private open = true;

  constructor(private readonly hooks: RapportHooks) {
    this.uid = getAuth().currentUser?.uid;
  }

  start(): void {
    this.open = true;
    // The two reads run side by side and each handles its own errors, so the harvests can appear
    // even if the plants fail to load, and the reverse.
    void this.getrecoltePlantesUser();
    void this.listNomPlante();
  }

  dispose(): void {
    this.open = false;
  }

  async getrecoltePlantesUser(): Promise<void> {
    // Without a signed-in user there is nothing to ask for, and the list stays empty.
    if (!this.uid) return;
    try {
      const list = await new FirestoreHelper().getRecoltePlantesByUserId(this.uid);
      if (!this.open) return;
      // A new array is assigned instead of changing the old one. The chart series are memoized on
      // this reference, so an in-place change would leave the chart as it was.
      this.recoltes = list;
      this.hooks.redraw();
    } catch (error) {
      console.log(`Récoltes non chargées : ${errorText(error)}`);
    }
  }

  /** The dialog reads the entries when it opens: no redraw. */
  async listNomPlante(): Promise<void> {
    if (!this.uid) return;
    try {
      const list = await new FirestoreHelper().getPlantesByUserId(this.uid);
      if (!this.open) return;
      this.plantes = list;
      this.entrees = entreesPlantes(list);
    } catch (error) {
      console.log(`Plantes non chargées : ${errorText(error)}`);
    }
  }

  snack(): void {
    snackChampsManquants();
  }

  /** "Ajouter": checks the entries, stores the harvest, then a new report shows it (also when the write failed). */
  async ajouterRecoltePlante(): Promise<void> {
    const poid = poidsRapport(this.poidText);
    const choix = this.choix;
    // An undefined weight is how poidsRapport reports text it does not accept. The test is against
    // undefined, not falsiness, so a weight of 0 would not be stopped here. Nothing is written
    // when one of the three is missing.
    if (!choix || poid === undefined || !this.uid) {
      this.snack();
      return;
    }
    // Cutting at the first comma keeps later ones in the name: "a1,Tomate, cerise" gives id "a1"
    // and name "Tomate, cerise". Text without a comma is taken as an id with an empty name.
    const comma = choix.indexOf(',');
    const idPlante = comma < 0 ? choix : choix.slice(0, comma);
    const nomPlante = comma < 0 ? '' : choix.slice(comma + 1);
    // Declared outside the try because there are two stages: enregistrerRecolte may fail before
    // the write has begun, while the write itself is awaited further down.
    let ecriture: Promise<void>;
    try {
      // The write comes back inside an object. A bare promise would be awaited together with the
      // call, and the two stages could not be told apart. An empty id, as from ",Tomate", is
      // passed as undefined.
      ({ ecriture } = await enregistrerRecolte({ nomPlante, idPlante: idPlante || undefined, poid, uid: this.uid, now: new Date() }));
    } catch (error) {
      console.log(`Récolte non enregistrée : ${errorText(error)}`);
      // A failure at this stage leaves the current report in place.
      return;
    }
    // Waits for the write to settle so that the new report is loaded after it. The rejection is
    // swallowed here, because the report is replaced either way.
    await ecriture.catch(() => {});
    // The user may have left during the write; replacing the page then would act on a screen that
    // is already closed.
    if (this.open) this.rinitPage();
  }

  /** A new report, loaded afresh, takes this one's place. */
  rinitPage(): void {
    this.hooks.rinitPage();
  }
}

/**
 * The fields live in local state while the dialog is being filled and reach the controller when
 * "Ajouter" is pressed. Cancelling therefore leaves state.choix as it was.
 */
function NouvelleRecolte({ open, state, onClose }: { open: boolean; state: _MyRapportController; onClose: () => void }) {
  const [choix, setChoix] = useState(state.choix ?? '');
  const [poid, setPoid] = useState('');
  const ios = isIOS();

  const ajouter = () => {
    // Both values must be set before the call, which reads them before its first await. The empty
    // option is turned into undefined, the controller's mark for no choice.
    state.choix = choix || undefined;
    state.poidText = poid;
    void state.ajouterRecoltePlante();
    // Closes at once, without waiting for the write and also when the entries were refused.
    onClose();
  };
  // The keys are needed because the two buttons are rendered as an array, whose order depends on
  // the platform: cancel comes first on iOS and last elsewhere.
  const annuler = (
    <IonButton key="annuler" fill="clear" color={ios ? 'danger' : undefined} onClick={onClose}>
      Annuler
    </IonButton>
  );
  const ajout = (
    <IonButton key="ajouter" fill="clear" onClick={ajouter}>
      Ajouter
    </IonButton>
  );

  return (
    <IonModal
      className="rapport-dialog"
      isOpen={open}
      backdropDismiss={false}
      onWillPresent={() => {
        // The weight starts empty at each opening; the chosen plant stays.
        setPoid('');
        // Restores the last submitted plant, so a choice made and then cancelled does not come
        // back.
        setChoix(state.choix ?? '');
      }}
      onDidDismiss={onClose}
    >
      <div className="rapport-dialog-body" role="dialog" aria-label="Nouvelle Récolte">
        <div className="rapport-dialog-title">Nouvelle Récolte</div>
        <select className="rapport-dialog-plante" aria-label="Plantes" value={choix} onChange={(e) => setChoix(e.target.value)}>
          <option value="" disabled>
            Plantes
          </option>
          {state.entrees.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {entry.label}
            </option>
          ))}
        </select>
        <input className="rapport-dialog-poid" aria-label="Poids" inputMode="numeric" placeholder="3 kg" value={poid} onChange={(e) => setPoid(e.target.value)} />
        <div className="rapport-dialog-actions">{ios ? [annuler, ajout] : [ajout, annuler]}</div>
      </div>
    </IonModal>
  );
}

function Ligne({ recolte }: { recolte: RecoltePlante }) {
  // A harvest of exactly 0 gives an empty row without text. An absent weight is not equal to 0 and
  // takes the full row below.
  if (recolte.poid === 0) return <div className="rapport-row empty" />;
  return (
    <div className="rapport-row">
      <span className="rapport-row-glyph">
        <IconGlyph code={Icons.recolte} size={22} color="#FF8A80" />
      </span>
      <CustomTextAnd className="rapport-row-text" text={'Récolte de la plante : ' + (recolte.nomPlante ?? '')} color={AppColors.grey800} fontSize={14} textAlign="start" />
      <span className="rapport-row-poid">{poidsTexte(recolte.poid) + '\nkg'}</span>
    </div>
  );
}

/**
 * Draws the report and owns whether the dialog is open. The refresh button and a finished harvest
 * take the same path, rinitPage, which puts a fresh instance of this component in place.
 */
export function RapportController() {
  const [dialog, setDialog] = useState(false);

  const state = useScreenState(
    (hooks) =>
      new _MyRapportController({
        redraw: hooks.redraw,
        // The controller expects a plain call, so the promise of the replacement is handled here.
        // If it fails, the error is logged.
        rinitPage: () => void hooks.replace(<RapportController />).catch((e: unknown) => console.log(`Rapport non rechargé : ${errorText(e)}`)),
      }),
    [],
  );

  const recoltes = state.recoltes;
  // Grouping and series are worked out again when a new harvest array arrives, not at each render,
  // such as when the dialog opens or closes.
  const series = useMemo(() => _recolteAnne(_groupRecolte(recoltes)), [recoltes]);
  // Outside the memo, so the end of the axis follows the current date at each render.
  const max = finAxe(new Date());

  const refresh = (
    <IonButton className="rapport-refresh" aria-label="Actualiser" onClick={() => state.rinitPage()}>
      <IconGlyph code={Icons.actualiser} size={22} color={AppColors.grey800} />
    </IonButton>
  );

  return (
    <NavPage title={<CustomTextAppBar text="Rapport des récoltes" />} color="light" end={refresh} contentClassName="rapport screen-RapportController">
      <div className="rapport-column">
        <div className="rapport-header">
          <TitleOne text="Récoltes" fontSize={16} widthDivisor={3} />
          <span className="rapport-spacer" />
          <IonButton className="rapport-ajout" fill="clear" onClick={() => setDialog(true)}>
            ➕ Ajouter une récolte
          </IonButton>
        </div>
        <div className="rapport-chart">
          <RecolteChart series={series} max={max} />
        </div>
        <TitleOne text="Activités" fontSize={16} widthDivisor={3} />
        <div className="rapport-list" role="list" aria-label="Activités">
          {recoltes.map((r, i) => (
            <Ligne key={r.id ?? i} recolte={r} />
          ))}
        </div>
      </div>
      <NouvelleRecolte open={dialog} state={state} onClose={() => setDialog(false)} />
    </NavPage>
  );
}
