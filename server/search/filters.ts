// The `filters` parameter: `attribute:value` terms joined by AND, OR, NOT and parentheses, read by a
// recursive-descent parser into a tree that the index evaluates. Nothing of the text is ever run as code.
import { filterValue } from './text';

/**
 * Term values are already normalised by filterValue, attributes stay as written. A parsed `and` or
 * `or` holds at least two items, and the index relies on there being a first one.
 */
export type Filter =
  | { kind: 'term'; attribute: string; value: string }
  | { kind: 'and'; items: Filter[] }
  | { kind: 'or'; items: Filter[] }
  | { kind: 'not'; item: Filter };

export class FilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterError';
  }
}

const MAX_LENGTH = 8192;
// Deep enough for any filter a person writes; bounds the parser's recursion.
const MAX_DEPTH = 64;

type TokenKind = 'word' | 'string' | '(' | ')' | ':' | 'AND' | 'OR' | 'NOT' | 'end';

interface Token {
  kind: TokenKind;
  text: string;
  at: number;
}

/**
 * Keywords count only in capitals and outside quotes: `and` or `"AND"` can be an attribute or a
 * value.
 */
const KEYWORDS = new Set(['AND', 'OR', 'NOT']);
const BARE_STOP = /[\s():"']/;

function describe(t: Token): string {
  if (t.kind === 'end') return 'la fin du filtre';
  return `« ${t.text} » (position ${t.at + 1})`;
}

/**
 * `type:arbre OR id:2` gives type at 0, the colon at 4, arbre at 5, OR at 11, id at 14, the colon
 * at 16, 2 at 17 and the end token at 18.
 */
function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')' || c === ':') {
      tokens.push({ kind: c, text: c, at: i });
      i++;
    } else if (c === '"' || c === "'") {
      const start = i;
      let text = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new FilterError(`Filtre invalide : guillemet ouvert en position ${start + 1} et jamais fermé.`);
        const d = src[i];
        // A backslash takes the next character as it is, so `\n` gives the letter n, not a line
        // break.
        if (d === '\\' && i + 1 < src.length) {
          text += src[i + 1];
          i += 2;
        } else if (d === c) {
          i++;
          break;
        } else {
          text += d;
          i++;
        }
      }
      tokens.push({ kind: 'string', text, at: start });
    } else {
      const start = i;
      // The first character is never a stop character, since the branches above take those, so at
      // least one is read and the outer loop advances.
      while (i < src.length && !BARE_STOP.test(src[i])) i++;
      const text = src.slice(start, i);
      tokens.push({ kind: KEYWORDS.has(text) ? (text as TokenKind) : 'word', text, at: start });
    }
  }
  tokens.push({ kind: 'end', text: '', at: src.length });
  return tokens;
}

/**
 * Each method handles one level of binding and calls the next tighter one: or, and, unary, then
 * term. A parenthesis goes back to or.
 */
class Parser {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(): Token {
    return this.tokens[this.pos];
  }

  /**
   * Once this has returned the end token there is nothing left to peek at; the callers that can
   * receive it throw at once.
   */
  private next(): Token {
    return this.tokens[this.pos++];
  }

  parse(): Filter {
    const f = this.or(0);
    const t = this.peek();
    // Two terms side by side, as in `type:arbre id:2`, stop here: a missing operator is not read
    // as AND.
    if (t.kind !== 'end') {
      throw new FilterError(
        t.kind === ')' ? `Filtre invalide : parenthèse fermante sans ouvrante ${describe(t)}.` : `Filtre invalide : AND, OR ou la fin attendu avant ${describe(t)}.`,
      );
    }
    return f;
  }

  private or(depth: number): Filter {
    const items = [this.and(depth)];
    while (this.peek().kind === 'OR') {
      this.next();
      items.push(this.and(depth));
    }
    return items.length === 1 ? items[0] : { kind: 'or', items };
  }

  private and(depth: number): Filter {
    const items = [this.unary(depth)];
    while (this.peek().kind === 'AND') {
      this.next();
      items.push(this.unary(depth));
    }
    return items.length === 1 ? items[0] : { kind: 'and', items };
  }

  private unary(depth: number): Filter {
    // Parentheses and NOT add one level each, chains of AND or OR add none. Depth 64 passes and 65
    // throws.
    if (depth > MAX_DEPTH) throw new FilterError(`Filtre invalide : plus de ${MAX_DEPTH} niveaux de parenthèses ou de NOT.`);
    const t = this.peek();
    if (t.kind === 'NOT') {
      this.next();
      // NOT takes only the next unary, so `NOT type:arbre AND id:2` is an `and` whose first item
      // is the `not`.
      return { kind: 'not', item: this.unary(depth + 1) };
    }
    if (t.kind === '(') {
      this.next();
      const inner = this.or(depth + 1);
      const close = this.next();
      if (close.kind !== ')') throw new FilterError(`Filtre invalide : parenthèse ouverte en position ${t.at + 1} et jamais fermée (trouvé ${describe(close)}).`);
      return inner;
    }
    return this.term();
  }

  private term(): Filter {
    const attr = this.next();
    if (attr.kind !== 'word' && attr.kind !== 'string') throw new FilterError(`Filtre invalide : nom d'attribut attendu, trouvé ${describe(attr)}.`);
    if (attr.text === '') throw new FilterError(`Filtre invalide : nom d'attribut vide ${describe(attr)}.`);
    const colon = this.next();
    if (colon.kind !== ':') throw new FilterError(`Filtre invalide : « : » attendu après l'attribut « ${attr.text} », trouvé ${describe(colon)}.`);
    const value = this.next();
    if (value.kind !== 'word' && value.kind !== 'string') throw new FilterError(`Filtre invalide : valeur attendue après « ${attr.text}: », trouvé ${describe(value)}.`);
    // The index normalises record values with the same function, so a term is answered by a plain
    // map lookup.
    return { kind: 'term', attribute: attr.text, value: filterValue(value.text) };
  }
}

/** Parses a filter string; a blank one gives null (no filter). Throws FilterError with a French message. */
export function parseFilters(src: string): Filter | null {
  // Checked before tokenizing, so an oversized text costs no more than reading its length.
  if (src.length > MAX_LENGTH) throw new FilterError(`Filtre invalide : plus de ${MAX_LENGTH} caractères.`);
  if (src.trim() === '') return null;
  return new Parser(tokenize(src)).parse();
}

/** Evaluates a filter given how to test one term; used by the full scan that checks the index. */
export function evaluate(f: Filter, term: (attribute: string, value: string) => boolean): boolean {
  switch (f.kind) {
    case 'term':
      return term(f.attribute, f.value);
    case 'and':
      return f.items.every((i) => evaluate(i, term));
    case 'or':
      return f.items.some((i) => evaluate(i, term));
    case 'not':
      return !evaluate(f.item, term);
  }
}
