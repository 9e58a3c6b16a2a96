// The plant catalogue: a search field, the hit count, a list that grows page by page, and the filter panel
// at the end side. Every list comes from the search service's index "plantes".
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonMenu,
  IonMenuButton,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useMemo, useState, type MouseEvent, type UIEvent } from 'react';
import { Plante } from '../../model/Plante';
import { LatestRequest, searchClient, type SearchAnswer, type SearchClient, type SearchParams } from '../../model/search';
import { BACK_BUTTON_TEXT, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { NO_IMAGE, pictureAddress } from '../../widgets/DetailScreen';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { TitleOne } from '../../widgets/TitleOne';
import { AjoutPlante } from './AjoutPlante';
import { PlanteInfo } from './PlanteInfo';
import { capitalize } from '../../widgets/capitalize';
import './PlantesController.css';

export const INDEX_PLANTES = 'plantes';
/** Hits per page of the catalogue pages and of the filtered queries. */
export const HITS_PER_PAGE = 99;

export interface Criterion {
  /** Shown while the criterion is not set; the first option, so choosing it clears the criterion. */
  header: string;
  options: readonly string[];
}

/** The ten criteria, in the order of the panel. */
export const CRITERIA: readonly Criterion[] = [
  { header: '  Type de plante', options: ['Arbre', 'Arbuste', 'Fleur', 'PlanteOrnementale', 'PlanteComestible'] },
  {
    header: '  Couleur de fleurs',
    options: ['Blanc', 'Gris', 'Jaune', 'Orange', 'Rouge', 'Violet', 'VioletPurple', 'Bleu', 'Vert', 'Noir', 'Multicouleur'],
  },
  { header: '  Niveau de soin', options: ['Facile', 'Modere', 'Difficile'] },
  { header: "  Besoin d'eau", options: ['faible', 'moyen', 'important'] },
  { header: '  Croissance', options: ['Rapide', 'Normale', 'Lente'] },
  { header: '  Resistance au froid', options: ['resistante', 'fragile', 'aProteger'] },
  { header: '  Type de sol', options: ['Argileux', 'Sableux', 'Humus', 'Alcalin', 'Calcaire', 'caillouteux', 'Terre de bruyère', 'Terreau'] },
  { header: '  Multiplication', options: ['Semis', 'Division', 'Bouturage'] },
  { header: '  Exposition', options: ['Soleil', 'Mi-ombre', 'Ombre'] },
  { header: '  Climat', options: ['océanique', 'semi-océanique', 'continental', 'méditerranéen', 'montagnard'] },
];

/** Headers start with two spaces: a value holding two spaces in a row is not a choice. */
export function isSet(value: string): boolean {
  return !value.includes('  ');
}

/** The ten criteria of a filtered query, in the order the panel passes them. */
export type FilterChoices = [
  type: string,
  couleurFleurs: string,
  niveauSoin: string,
  besoinEau: string,
  croissance: string,
  typeSol: string,
  resistanceFroid: string,
  multiplication: string,
  exposition: string,
  climat: string,
];

/**
 * The filter string and the query words of a filtered query. Six criteria are filter terms, in this order:
 * type, flower colour, care level, water need, growth, cold resistance; four are the query's words: soil,
 * multiplication, exposure, climate, always joined by single spaces (so three spaces when none is set).
 */
export function filteredQuery(...choices: FilterChoices): { query: string; filters: string } {
  const [type, couleurFleurs, niveauSoin, besoinEau, croissance, typeSol, resistanceFroid, multiplication, exposition, climat] = choices;
  const terms: Array<[string, string]> = [
    ['type', type],
    ['couleurfleurs', couleurFleurs],
    ['niveausoin', niveauSoin],
    ['besoineau', besoinEau],
    ['croissance', croissance],
    ['resistancefroid', resistanceFroid],
  ];
  let filters = '';
  for (const [attribute, value] of terms) {
    if (!isSet(value)) continue;
    if (filters !== '') filters += ' AND ';
    filters += `${attribute}:${value}`;
  }
  const query = [typeSol, multiplication, exposition, climat].map((w) => (isSet(w) ? w : '')).join(' ');
  return { query, filters };
}

function hitsToPlantes(answer: SearchAnswer): Plante[] {
  return answer.hits.map((hit) => new Plante().fromMap(hit));
}

/**
 * The catalogue's state: the rows, the count, the criteria. Every request takes a number and only the
 * latest one's answer is applied; the end of the list pages whatever query the list shows, one page at a
 * time.
 */
export class PlantesControllerState {
  plantes: Plante[] = [];
  /** The text of the last search started from the search field. */
  texte = '';
  loading = false;
  /** The last page applied of the query the list shows. */
  page = 0;
  nbHits = 0;
  /** The last search failed: the list and the count are those of the search before. */
  failed = false;
  selected: Plante | undefined;
  /** The criteria's current values, in the order of the panel. */
  criteria: string[] = CRITERIA.map((c) => c.header);
  /** Counts the lists shown: a new list starts at its top. */
  generation = 0;

  /** The query the list shows, without its page. */
  private source: SearchParams = { query: '', hitsPerPage: HITS_PER_PAGE };
  private nbPages = 0;
  private readonly latest = new LatestRequest();

  constructor(
    private readonly client: SearchClient,
    private readonly redraw: () => void,
  ) {}

  /**
   * Runs one request for page `page` of `source`. Only the latest request's outcome is applied; the list,
   * its query and its page change together, so a failed request leaves the list as it was, still pageable.
   */
  private run(source: SearchParams, page: number, withPage: boolean): Promise<void> {
    const ticket = this.latest.next();
    this.loading = true;
    return this.client.search(INDEX_PLANTES, withPage ? { ...source, page } : source).then(
      (answer) => {
        if (!this.latest.isLatest(ticket)) return;
        const hits = hitsToPlantes(answer);
        this.plantes = page === 0 ? hits : [...this.plantes, ...hits];
        if (page === 0) this.generation++;
        this.source = source;
        this.page = page;
        this.nbHits = answer.nbHits;
        this.nbPages = answer.nbPages;
        this.loading = false;
        this.failed = false;
        this.redraw();
      },
      (error: unknown) => {
        if (!this.latest.isLatest(ticket)) return;
        console.log(`Recherche impossible : ${(error as Error).message}`);
        this.loading = false;
        this.failed = true;
        this.redraw();
      },
    );
  }

  /** A new list: the whole catalogue's first page for an empty text, else the text's hits. */
  _getSearchResult(texte: string): Promise<void> {
    if (texte === '') return this.run({ query: '', hitsPerPage: HITS_PER_PAGE }, 0, true);
    return this.run({ query: texte }, 0, false);
  }

  /** The search field's listener: every change of its text starts a search. */
  onTextChange(texte: string): void {
    if (texte === this.texte) return;
    this.texte = texte;
    this.redraw();
    void this._getSearchResult(texte);
  }

  /** The list is at its end: appends the next page of the query it shows, one page request at a time. */
  endOfList(): void {
    if (this.loading || this.page + 1 >= this.nbPages) return;
    void this.run(this.source, this.page + 1, true);
    this.redraw();
  }

  /** One filtered query; the arguments in this order, as the panel passes them. */
  getPlanteFiltred(...choices: FilterChoices): Promise<void> {
    const { query, filters } = filteredQuery(...choices);
    // The first hits only; the end of the list asks for the next pages of the same query.
    return this.run(filters === '' ? { query, hitsPerPage: HITS_PER_PAGE } : { query, hitsPerPage: HITS_PER_PAGE, filters }, 0, false);
  }

  /** The current criteria, the type, flower colour, care level, water need and soil in lower case. */
  private runFilters(): Promise<void> {
    const [type, fleurs, soin, eau, croissance, froid, sol, multiplication, exposition, climat] = this.criteria;
    return this.getPlanteFiltred(
      type.toLowerCase(),
      fleurs.toLowerCase(),
      soin.toLowerCase(),
      eau.toLowerCase(),
      croissance,
      sol.toLowerCase(),
      froid,
      multiplication,
      exposition,
      climat,
    );
  }

  /** A choice in the panel's drop-down `index`. */
  choose(index: number, value: string): Promise<void> {
    this.criteria = this.criteria.map((v, i) => (i === index ? value : v));
    this.redraw();
    return this.runFilters();
  }

  /** Every criterion back to its header, and the whole catalogue's first hits; the search field stays. */
  resetFilter(): Promise<void> {
    this.criteria = CRITERIA.map((c) => c.header);
    this.redraw();
    return this.runFilters();
  }

  /** The screen has closed: no answer is applied any more. */
  close(): void {
    this.latest.close();
  }
}

let panels = 0;

/** Moves the focus away (and closes the keyboard) on a tap outside any control. */
function blurOutsideControls(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target?.closest('input, textarea, select, button, ion-input, ion-select, ion-button, a')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function RowPicture({ url }: { url: string | undefined }) {
  const [broken, setBroken] = useState(false);
  return (
    <img
      className="catalogue-row-picture"
      src={!url || broken ? pictureAddress(NO_IMAGE) : url}
      alt=""
      loading="lazy"
      onError={() => setBroken(true)}
    />
  );
}

export function PlantesController() {
  const nav = useNav();
  const [, setVersion] = useState(0);
  const state = useMemo(() => new PlantesControllerState(searchClient(), () => setVersion((v) => v + 1)), []);
  const [ids] = useState(() => {
    const n = ++panels;
    return { menu: `filtres-plantes-${n}`, content: `catalogue-plantes-${n}` };
  });

  useEffect(() => {
    void state._getSearchResult('');
    return () => state.close();
  }, [state]);

  const pagePlanteInfo = (plante: Plante) => {
    state.selected = plante;
    setVersion((v) => v + 1);
    void nav.push(<PlanteInfo plante={plante} />);
  };
  const pageAjoutPlante = (plante: Plante) => {
    state.selected = plante;
    setVersion((v) => v + 1);
    void nav.push(<AjoutPlante plante={plante} />);
  };

  // The end-of-list listener: at (or past) the largest scroll offset, the next page.
  const nextPage = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - 2) state.endOfList();
  };

  return (
    <>
      {_filters(state, ids)}
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text={BACK_BUTTON_TEXT} />
          </IonButtons>
          <IonTitle>
            <CustomTextAppBar text="Bibliothèque des plantes" />
          </IonTitle>
          <IonButtons slot="end">
            <IonMenuButton menu={ids.menu} autoHide={false} aria-label="Filtres" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id={ids.content} className="plantes-controller" onClick={blurOutsideControls}>
        <div className="plantes-search-row">
          <IonInput
            className="plantes-search"
            fill="outline"
            placeholder="Plante..."
            aria-label="Rechercher une plante"
            value={state.texte}
            debounce={0}
            onIonInput={(e) => state.onTextChange(String(e.detail.value ?? ''))}
          />
          <div className="plantes-count" data-testid="nombre-plantes">
            <TitleOne text={String(state.nbHits)} fontSize={13.5} widthDivisor={6} />
          </div>
          <button type="button" className="plantes-reset" aria-label="Réinitialiser les filtres" onClick={() => void state.resetFilter()}>
            <IconGlyph code={Icons.reinitialiserFiltres} size={18} />
          </button>
        </div>
        <hr className="plantes-separator" />
        <div className="plantes-list-area">
          {state.failed ? (
            <CustomTextAnd className="plantes-failed" text="La recherche n'a pas abouti : vérifiez la connexion puis réessayez." color="#C62828" fontSize={13} maxLines={null} />
          ) : null}
          {state.plantes.length === 0 ? (
            state.loading ? (
              <div className="plantes-progress" role="progressbar" aria-label="Chargement des plantes">
                <IonSpinner />
              </div>
            ) : (
              <div className="plantes-card plantes-empty">
                <CustomTextAnd text="Aucune plante trouvée" color={AppColors.grey600} fontSize={14} />
              </div>
            )
          ) : (
            <div className="plantes-card">
              <div className="plantes-list" role="list" aria-label="Plantes" onScroll={nextPage} key={state.generation}>
                {state.plantes.map((plante, i) => (
                  <div className="catalogue-row" role="listitem" key={`${i}-${plante.id ?? ''}`}>
                    <button type="button" className="catalogue-row-main" onClick={() => pagePlanteInfo(plante)}>
                      <RowPicture url={plante.images} />
                      <span className="catalogue-row-texts">
                        <span className="catalogue-row-title">{capitalize(plante.nom)}</span>
                        <span className="catalogue-row-subtitle">Famille : {plante.famille ?? ''}</span>
                      </span>
                    </button>
                    <button type="button" className="catalogue-row-button" aria-label={`Voir la fiche : ${capitalize(plante.nom)}`} onClick={() => pagePlanteInfo(plante)}>
                      <IconGlyph code={Icons.recherche} size={16} />
                    </button>
                    <button type="button" className="catalogue-row-button" aria-label={`Ajouter à mes plantes : ${capitalize(plante.nom)}`} onClick={() => pageAjoutPlante(plante)}>
                      <IconGlyph code={Icons.ajouter} size={16} />
                    </button>
                  </div>
                ))}
              </div>
            </div>
          )}
          {state.loading && state.plantes.length > 0 ? (
            <div className="plantes-progress-over" role="progressbar" aria-label="Recherche en cours">
              <IonSpinner />
            </div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}

/** The filter panel, drawn again with the screen so that it always shows the current values and count. */
export function _filters(state: PlantesControllerState, ids: { menu: string; content: string }) {
  return (
    <IonMenu side="end" menuId={ids.menu} contentId={ids.content} type="overlay" className="plantes-filtres">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{`Filters - ${state.nbHits} plantes`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="filtres-column">
          {CRITERIA.map((criterion, index) => (
            <IonSelect
              key={criterion.header}
              className="filtre"
              interface="popover"
              fill="outline"
              aria-label={criterion.header.trim()}
              data-criterion={criterion.header.trim()}
              value={state.criteria[index]}
              onIonChange={(e) => void state.choose(index, String(e.detail.value))}
            >
              {[criterion.header, ...criterion.options].map((option) => (
                <IonSelectOption key={option} value={option}>
                  {option}
                </IonSelectOption>
              ))}
            </IonSelect>
          ))}
          <IonButton className="filtres-reset" onClick={() => void state.resetFilter()}>
            Réinitialiser les filtres{' '}
          </IonButton>
        </div>
      </IonContent>
    </IonMenu>
  );
}
