import type { SqlParameters, SqlValue } from './database';

/**
 * The server's SQL is written in SQLite's dialect; this turns one statement (or a script of schema
 * steps) into PostgreSQL's. It works on tokens, never inside string literals or comments:
 *
 * - `?` and `@name` parameters become `$1…` (a name used twice is one number);
 * - `INSERT OR IGNORE` becomes `ON CONFLICT DO NOTHING`, `INSERT OR REPLACE` an update of the table's
 *   primary key (`ON CONFLICT (key) DO UPDATE SET c = EXCLUDED.c`);
 * - `IFNULL` becomes `COALESCE`, scalar `MAX(a, b)` / `MIN(a, b)` `GREATEST` / `LEAST`;
 * - mixed-case column names of the schema and mixed-case aliases are quoted, so PostgreSQL keeps their
 *   case (unquoted it folds them to lower case, and the rows' keys would change);
 * - a column named by a word PostgreSQL reserves (`offset`) is quoted where it stands as a column;
 * - a sub-query in FROM gets the alias PostgreSQL requires;
 * - a parameter only tested with `IS [NOT] NULL` is sent as text (PostgreSQL cannot infer its type);
 * - types: `INTEGER` → `BIGINT` (times are milliseconds), `INTEGER PRIMARY KEY AUTOINCREMENT` → an
 *   identity column, `REAL` → `DOUBLE PRECISION`, `BLOB` → `BYTEA`; `WITHOUT ROWID` is dropped;
 * - `hex(randomblob(n))` (n ≤ 16) becomes hex digits of a random UUID.
 *
 * What has no PostgreSQL meaning (`rowid`, `PRAGMA`, `total_changes()`, SQLite's date and JSON
 * functions, …) is refused with an `UntranslatableSql` error naming it, never passed on to fail later.
 */

/** A statement that cannot be run on PostgreSQL as written: the SQL must be made portable at its source. */
export class UntranslatableSql extends Error {
  constructor(reason: string, sql: string) {
    super(`${reason}; rewrite the statement portably: ${sql.replace(/\s+/g, ' ').trim().slice(0, 300)}`);
    this.name = 'UntranslatableSql';
  }
}

export interface TableShape {
  columns: string[];
  /** The PostgreSQL type of each column, in the order of `columns`. */
  types: string[];
  /** Whether each column may hold NULL. */
  nullable: boolean[];
  primaryKey: string[];
}

/** What the translation needs to know of the schema: tables' columns and keys, and their spelling. */
export interface Schema {
  tables: Map<string, TableShape>;
  /** Column names with an upper-case letter, as the schema spells them. */
  mixedCase: Set<string>;
  /** Column names that PostgreSQL reserves as words, in lower case. */
  reserved: Set<string>;
  /** The PostgreSQL types a column name has in the tables that have it, by its name in lower case. */
  columnTypes: Map<string, Set<string>>;
  /** Column names (lower case) that may hold NULL in some table. */
  nullable: Set<string>;
}

/** Where the values of `$1…` come from: an index into positional arguments, or a name of the record. */
export type ParameterSource = number | string;

export interface Translated {
  text: string;
  parameters: ParameterSource[];
}

type Kind = 'space' | 'comment' | 'string' | 'quoted' | 'word' | 'number' | 'param' | 'punct';
interface Token {
  kind: Kind;
  text: string;
}

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const take = (kind: Kind, end: number) => {
    tokens.push({ kind, text: sql.slice(i, end) });
    i = end;
  };
  const closing = (quote: string, from: number): number => {
    let j = from;
    for (;;) {
      const k = sql.indexOf(quote, j);
      if (k < 0) throw new UntranslatableSql(`an unterminated ${quote} quote`, sql);
      if (sql[k + 1] === quote && quote !== ']') {
        j = k + 2;
        continue;
      }
      return k + 1;
    }
  };
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /\s/.test(sql[j])) j++;
      take('space', j);
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      take('comment', j < 0 ? sql.length : j);
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2);
      take('comment', j < 0 ? sql.length : j + 2);
    } else if (c === "'") {
      take('string', closing("'", i + 1));
    } else if (c === '"' || c === '`') {
      take('quoted', closing(c, i + 1));
    } else if (c === '[') {
      take('quoted', closing(']', i + 1));
    } else if (c === '?' || ((c === '@' || c === ':' || c === '$') && WORD_START.test(sql[i + 1] ?? ''))) {
      let j = i + 1;
      while (j < sql.length && (c === '?' ? /[0-9]/ : WORD_PART).test(sql[j])) j++;
      take('param', j);
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      let j = i + 1;
      while (j < sql.length && /[0-9a-zA-Z_.]/.test(sql[j])) j++;
      take('number', j);
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD_PART.test(sql[j])) j++;
      take('word', j);
    } else {
      const two = sql.slice(i, i + 2);
      take('punct', ['<=', '>=', '<>', '!=', '==', '||', '<<', '>>'].includes(two) ? i + 2 : i + 1);
    }
  }
  return tokens;
}

const significant = (token: Token) => token.kind !== 'space' && token.kind !== 'comment';
const isWord = (token: Token | undefined, ...words: string[]) =>
  token !== undefined && token.kind === 'word' && words.includes(token.text.toUpperCase());
const unquote = (token: Token) => (token.kind === 'quoted' ? token.text.slice(1, -1).replace(/""/g, '"') : token.text);

/** Statements of a script, split at top-level semicolons (each without its semicolon). */
function statementsOf(tokens: Token[]): Token[][] {
  const out: Token[][] = [[]];
  for (const token of tokens) {
    if (token.kind === 'punct' && token.text === ';') out.push([]);
    else out[out.length - 1].push(token);
  }
  return out.filter((statement) => statement.some(significant));
}

/** The significant tokens of a statement. */
const codeOf = (tokens: Token[]) => tokens.filter(significant);

/** Index just past the parenthesis that closes the one at `open`. */
function pastClose(code: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i].text === '(') depth++;
    else if (code[i].text === ')' && --depth === 0) return i + 1;
  }
  return code.length;
}

/** The top-level comma-separated parts between the parenthesis at `open` and its close. */
function partsIn(code: Token[], open: number): Token[][] {
  const parts: Token[][] = [[]];
  const end = pastClose(code, open) - 1;
  let depth = 0;
  for (let i = open + 1; i < end; i++) {
    const t = code[i];
    if (t.text === '(') depth++;
    if (t.text === ')') depth--;
    if (depth === 0 && t.text === ',') parts.push([]);
    else parts[parts.length - 1].push(t);
  }
  return parts.filter((part) => part.length > 0);
}

/** Words PostgreSQL reserves that could stand as column names in SQLite. */
const PG_RESERVED = new Set(
  'all analyse analyze and any array as asc asymmetric both case cast check collate column constraint create current_catalog current_date current_role current_time current_timestamp current_user default deferrable desc distinct do else end except false fetch for foreign from grant group having in initially intersect into lateral leading limit localtime localtimestamp not null offset on only or order placing primary references returning select session_user some symmetric table then to trailing true union unique user using variadic when where window with'.split(
    ' ',
  ),
);

/** Reads the tables, columns and keys the schema's steps make, in order (renames and drops followed). */
export function schemaOf(scripts: readonly string[]): Schema {
  const tables = new Map<string, TableShape>();
  const add = (table: string, column: string, type: Token | undefined, rest: Token[]) => {
    tables.get(table)?.columns.push(column);
    tables.get(table)?.types.push(postgresType(type));
    tables.get(table)?.nullable.push(mayBeNull(rest));
  };
  for (const script of scripts) {
    for (const statement of statementsOf(tokenize(script))) {
      const code = codeOf(statement);
      const lower = code.map((t) => t.text.toLowerCase());
      if (isWord(code[0], 'CREATE') && code.some((t, i) => i < 3 && isWord(t, 'TABLE'))) {
        let at = lower.indexOf('table') + 1;
        if (isWord(code[at], 'IF')) at += 3;
        const name = unquote(code[at]).toLowerCase();
        const open = code.findIndex((t, i) => i > at && t.text === '(');
        if (open < 0) continue;
        const shape: TableShape = { columns: [], types: [], nullable: [], primaryKey: [] };
        for (const part of partsIn(code, open)) {
          const head = part[0].text.toUpperCase();
          if (head === 'PRIMARY') {
            const keyOpen = part.findIndex((t) => t.text === '(');
            shape.primaryKey = part.slice(keyOpen + 1).filter((t) => t.kind === 'word' || t.kind === 'quoted').map(unquote).filter((w) => !/^(ASC|DESC)$/i.test(w));
          } else if (!['UNIQUE', 'FOREIGN', 'CHECK', 'CONSTRAINT'].includes(head)) {
            const column = unquote(part[0]);
            shape.columns.push(column);
            shape.types.push(postgresType(part[1]));
            shape.nullable.push(mayBeNull(part));
            if (part.some((t, i) => isWord(t, 'PRIMARY') && isWord(part[i + 1], 'KEY'))) shape.primaryKey = [column];
          }
        }
        tables.set(name, shape);
      } else if (isWord(code[0], 'ALTER') && isWord(code[1], 'TABLE')) {
        const name = unquote(code[2]).toLowerCase();
        if (isWord(code[3], 'RENAME') && isWord(code[4], 'TO')) {
          const shape = tables.get(name);
          tables.delete(name);
          if (shape) tables.set(unquote(code[5]).toLowerCase(), shape);
        } else if (isWord(code[3], 'RENAME')) {
          const from = isWord(code[4], 'COLUMN') ? 5 : 4;
          const shape = tables.get(name);
          if (shape) {
            const old = unquote(code[from]);
            const now = unquote(code[from + 2]);
            shape.columns = shape.columns.map((c) => (c.toLowerCase() === old.toLowerCase() ? now : c));
            shape.primaryKey = shape.primaryKey.map((c) => (c.toLowerCase() === old.toLowerCase() ? now : c));
          }
        } else if (isWord(code[3], 'ADD')) {
          const at = isWord(code[4], 'COLUMN') ? 5 : 4;
          add(name, unquote(code[at]), code[at + 1], code.slice(at));
        }
      } else if (isWord(code[0], 'DROP') && isWord(code[1], 'TABLE')) {
        tables.delete(unquote(code[isWord(code[2], 'IF') ? 4 : 2]).toLowerCase());
      }
    }
  }
  const mixedCase = new Set<string>();
  const reserved = new Set<string>();
  for (const shape of tables.values()) {
    for (const column of shape.columns) {
      if (column !== column.toLowerCase()) mixedCase.add(column);
      if (PG_RESERVED.has(column.toLowerCase())) reserved.add(column.toLowerCase());
    }
  }
  const columnTypes = new Map<string, Set<string>>();
  const nullable = new Set<string>();
  for (const shape of tables.values()) {
    shape.columns.forEach((column, i) => {
      if (shape.nullable[i] && !shape.primaryKey.includes(column)) nullable.add(column.toLowerCase());
      const types = columnTypes.get(column.toLowerCase()) ?? new Set<string>();
      types.add(shape.types[i]);
      columnTypes.set(column.toLowerCase(), types);
    });
  }
  return { tables, mixedCase, reserved, columnTypes, nullable };
}

/** A column definition without NOT NULL or PRIMARY KEY. */
function mayBeNull(definition: Token[]): boolean {
  return !definition.some((t, i) => (isWord(t, 'NOT') && isWord(definition[i + 1], 'NULL')) || (isWord(t, 'PRIMARY') && isWord(definition[i + 1], 'KEY')));
}

/** The PostgreSQL type of a column of SQLite's declared type. */
function postgresType(declared: Token | undefined): string {
  const type = declared?.kind === 'word' ? declared.text.toUpperCase() : '';
  if (type.includes('INT')) return 'bigint';
  if (type === 'REAL' || type.startsWith('FLOA') || type.startsWith('DOUB')) return 'double precision';
  if (type === 'BLOB') return 'bytea';
  return 'text';
}

/** SQLite functions and words that have no PostgreSQL meaning here, and why. */
const UNTRANSLATABLE_FUNCTIONS = new Set([
  'total_changes',
  'changes',
  'last_insert_rowid',
  'strftime',
  'unixepoch',
  'julianday',
  'datetime',
  'date',
  'time',
  'json_extract',
  'json_each',
  'json_tree',
  'json_object',
  'json_array',
  'json_group_array',
  'json_group_object',
  'json_set',
  'json_insert',
  'json_remove',
  'json_valid',
  'json_type',
  'group_concat',
  'printf',
  'format',
  'instr',
  'glob',
  'typeof',
  'zeroblob',
  'randomblob',
  'hex',
  'likelihood',
  'likely',
  'unlikely',
  'iif',
  'sqlite_version',
]);
const ROW_ID_WORDS = new Set(['rowid', '_rowid_', 'oid']);
/** Words after which `(` … `)` is a list of columns or a sub-query in FROM. */
const NOT_AN_ALIAS = new Set(
  'where group order limit join left right inner outer cross full natural on using union except intersect returning window having offset as'.split(' '),
);

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Translates one statement, or a script of several without parameters (`script`). The cache of
 * compiled statements keeps the answer, so this runs once per distinct SQL text.
 */
export function translate(sql: string, schema: Schema, options: { script?: boolean } = {}): Translated {
  const tokens = tokenize(sql);
  const statements = statementsOf(tokens);
  if (!options.script && statements.length > 1) throw new UntranslatableSql('more than one statement where one is expected', sql);
  const parameters: ParameterSource[] = [];
  const text = statements.map((statement) => translateStatement(statement, schema, parameters, sql)).join(';\n');
  if (options.script && parameters.length > 0) throw new UntranslatableSql('a parameter in a script', sql);
  return { text, parameters };
}

function translateStatement(all: Token[], schema: Schema, parameters: ParameterSource[], sql: string): string {
  // the significant tokens, changed in place; spaces and comments are kept as written
  const code = codeOf(all);
  const dropped = new Set<Token>();
  const drop = (i: number) => {
    if (code[i]) dropped.add(code[i]);
  };
  const first = code[0];
  if (isWord(first, 'PRAGMA')) throw new UntranslatableSql('PRAGMA is SQLite-only', sql);
  if (isWord(first, 'VACUUM', 'ANALYZE', 'REINDEX', 'ATTACH', 'DETACH')) throw new UntranslatableSql(`${first.text} is SQLite-only`, sql);

  // the types of CAST(… AS type), and the mixed-case aliases named by this statement
  const castTypes = new Set<number>();
  code.forEach((t, i) => {
    if (!isWord(t, 'CAST') || code[i + 1]?.text !== '(') return;
    const end = pastClose(code, i + 1) - 1;
    let depth = 0;
    let as = -1;
    for (let j = i + 2; j < end; j++) {
      if (code[j].text === '(') depth++;
      else if (code[j].text === ')') depth--;
      else if (depth === 0 && isWord(code[j], 'AS')) as = j;
    }
    if (as >= 0) castTypes.add(as + 1);
  });
  const aliases = new Set<string>();
  code.forEach((t, i) => {
    const next = code[i + 1];
    if (isWord(t, 'AS') && !castTypes.has(i + 1) && next && next.kind === 'word' && next.text !== next.text.toLowerCase()) aliases.add(next.text);
  });

  // INSERT OR IGNORE / OR REPLACE
  let conflict: string | undefined;
  const insertAt = code.findIndex((t) => isWord(t, 'INSERT', 'REPLACE'));
  if (isWord(first, 'REPLACE')) throw new UntranslatableSql('REPLACE INTO (write INSERT … ON CONFLICT (key) DO UPDATE)', sql);
  if (isWord(first, 'UPDATE') && isWord(code[1], 'OR')) throw new UntranslatableSql(`UPDATE OR ${code[2]?.text}`, sql);
  if (insertAt >= 0 && isWord(code[insertAt], 'INSERT') && isWord(code[insertAt + 1], 'OR')) {
    const how = code[insertAt + 2].text.toUpperCase();
    drop(insertAt + 1);
    drop(insertAt + 2);
    if (how === 'IGNORE') {
      conflict = 'ON CONFLICT DO NOTHING';
    } else if (how === 'REPLACE') {
      const tableToken = code[insertAt + 4];
      const table = schema.tables.get(unquote(tableToken).toLowerCase());
      if (!table || table.primaryKey.length === 0) throw new UntranslatableSql(`INSERT OR REPLACE into ${tableToken.text}, whose primary key the schema does not name`, sql);
      let columns = table.columns;
      if (code[insertAt + 5]?.text === '(' && !isWord(code[insertAt + 6], 'SELECT')) {
        columns = partsIn(code, insertAt + 5).map((part) => unquote(part[0]));
      }
      const key = table.primaryKey.map((c) => c.toLowerCase());
      const rest = columns.filter((c) => !key.includes(c.toLowerCase()));
      const name = (c: string) => (c !== c.toLowerCase() || schema.reserved.has(c.toLowerCase()) ? quoted(c) : c);
      conflict =
        rest.length === 0
          ? `ON CONFLICT (${table.primaryKey.map(name).join(', ')}) DO NOTHING`
          : `ON CONFLICT (${table.primaryKey.map(name).join(', ')}) DO UPDATE SET ${rest.map((c) => `${name(c)} = EXCLUDED.${name(c)}`).join(', ')}`;
    } else {
      throw new UntranslatableSql(`INSERT OR ${how}`, sql);
    }
    if (code.some((t) => isWord(t, 'CONFLICT'))) throw new UntranslatableSql(`INSERT OR ${how} together with ON CONFLICT`, sql);
  }

  // parameter numbers, and how often each is used
  const numberOf = new Map<ParameterSource, number>();
  let positional = 0;
  const numbered: (number | undefined)[] = code.map((t) => {
    if (t.kind !== 'param') return undefined;
    let source: ParameterSource;
    if (t.text === '?') source = positional++;
    else if (t.text[0] === '?') throw new UntranslatableSql(`the numbered parameter ${t.text}`, sql);
    else if (t.text[0] === '@') source = t.text.slice(1);
    else throw new UntranslatableSql(`the parameter ${t.text} (use ? or @name)`, sql);
    let n = numberOf.get(source);
    if (n === undefined) {
      parameters.push(source);
      n = parameters.length;
      numberOf.set(source, n);
    }
    return n;
  });
  const uses = new Map<number, number>();
  for (const n of numbered) if (n !== undefined) uses.set(n, (uses.get(n) ?? 0) + 1);

  let subqueries = 0;
  const insertsAfter = new Map<number, string>();
  for (let i = 0; i < code.length; i++) {
    const t = code[i];
    const prev = code[i - 1];
    const next = code[i + 1];
    if (t.kind === 'param') {
      const n = numbered[i]!;
      const nullTest = isWord(next, 'IS') && (isWord(code[i + 2], 'NULL') || (isWord(code[i + 2], 'NOT') && isWord(code[i + 3], 'NULL')));
      t.text = nullTest ? `$${n}::${uses.get(n) === 1 ? 'text' : (comparedType(code, numbered, n, schema) ?? 'text')}` : `$${n}`;
      continue;
    }
    if (t.kind !== 'word') continue;
    const upper = t.text.toUpperCase();
    const lower = t.text.toLowerCase();
    const called = next?.text === '(' && prev?.text !== '.';
    if (ROW_ID_WORDS.has(lower) && !isWord(prev, 'AS')) {
      throw new UntranslatableSql(`${t.text} is SQLite's hidden row number (PostgreSQL has none; name a key column)`, sql);
    }
    if (called) {
      if (lower === 'hex' && code[i + 2]?.text.toLowerCase() === 'randomblob' && code[i + 3]?.text === '(' && code[i + 4]?.kind === 'number' && code[i + 5]?.text === ')' && code[i + 6]?.text === ')') {
        const bytes = Number(code[i + 4].text);
        if (!(bytes >= 1 && bytes <= 16)) throw new UntranslatableSql(`randomblob(${bytes}) (at most 16 bytes translate)`, sql);
        t.text = `upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, ${bytes * 2}))`;
        for (let j = i + 1; j <= i + 6; j++) drop(j);
        i += 6;
        continue;
      }
      if (UNTRANSLATABLE_FUNCTIONS.has(lower)) throw new UntranslatableSql(`${t.text}() is SQLite-only`, sql);
      if (upper === 'IFNULL') t.text = 'COALESCE';
      else if ((upper === 'MAX' || upper === 'MIN') && partsIn(code, i + 1).length >= 2) t.text = upper === 'MAX' ? 'GREATEST' : 'LEAST';
      else if ((upper === 'FROM' || upper === 'JOIN') && isWord(code[i + 2], 'SELECT', 'WITH', 'VALUES')) {
        const end = pastClose(code, i + 1);
        const after = code[end];
        if (!after || after.text === ')' || after.text === ',' || (after.kind === 'word' && NOT_AN_ALIAS.has(after.text.toLowerCase()) && !isWord(after, 'AS'))) {
          insertsAfter.set(end - 1, ` AS subquery_${++subqueries}`);
        }
      }
      continue;
    }
    if (upper === 'AUTOINCREMENT') {
      // INTEGER PRIMARY KEY AUTOINCREMENT: an identity column, whose numbers are never given twice
      if (isWord(code[i - 1], 'KEY') && isWord(code[i - 2], 'PRIMARY') && isWord(code[i - 3], 'INTEGER', 'BIGINT')) {
        code[i - 3].text = 'BIGINT GENERATED BY DEFAULT AS IDENTITY';
        drop(i);
      } else throw new UntranslatableSql('AUTOINCREMENT off an INTEGER PRIMARY KEY', sql);
      continue;
    }
    if (upper === 'WITHOUT' && isWord(next, 'ROWID')) {
      drop(i);
      drop(i + 1);
      i++;
      continue;
    }
    const type = castTypes.has(i) || isTypePosition(code, i);
    if (type && upper === 'INTEGER') t.text = 'BIGINT';
    else if (type && upper === 'REAL') t.text = 'DOUBLE PRECISION';
    else if (type && upper === 'BLOB') t.text = 'BYTEA';
    else if (schema.mixedCase.has(t.text) || aliases.has(t.text)) t.text = quoted(t.text);
    else if (schema.reserved.has(lower) && !isClauseWord(code, i)) t.text = quoted(lower);
  }
  for (const [i, suffix] of insertsAfter) code[i].text += suffix;
  orderNullsAsSqlite(code, schema);
  if (conflict) {
    // before a top-level RETURNING, else at the end
    let depth = 0;
    let returning: Token | undefined;
    for (const t of code) {
      if (t.text === '(') depth++;
      else if (t.text === ')') depth--;
      else if (depth === 0 && isWord(t, 'RETURNING')) returning = t;
    }
    if (returning) returning.text = `${conflict} ${returning.text}`;
    else code[code.length - 1].text += ` ${conflict}`;
  }
  // a dropped word goes with the space before it
  return all.map((t, i) => (dropped.has(t) || (t.kind === 'space' && dropped.has(all[i + 1])) ? '' : t.text)).join('');
}
const ORDER_ENDS = new Set(['LIMIT', 'OFFSET', 'RETURNING', 'UNION', 'EXCEPT', 'INTERSECT', 'WINDOW', 'ON']);

/**
 * SQLite sorts NULL before every value, PostgreSQL after: an ORDER BY item that is a column which may
 * hold NULL says where NULL goes (`NULLS FIRST` ascending, `NULLS LAST` descending). Columns that are
 * NOT NULL are left as written, so their indexes still give the order.
 */
function orderNullsAsSqlite(code: Token[], schema: Schema): void {
  for (let i = 0; i < code.length - 1; i++) {
    if (!isWord(code[i], 'ORDER') || !isWord(code[i + 1], 'BY')) continue;
    let item: Token[] = [];
    let depth = 0;
    const settle = () => {
      const direction = item.length > 0 && isWord(item[item.length - 1], 'ASC', 'DESC') ? item[item.length - 1] : undefined;
      const column = direction ? item.slice(0, -1) : item;
      const bare = column.length === 1 || (column.length === 3 && column[1].text === '.');
      const name = column[column.length - 1]?.text.replace(/^"|"$/g, '').toLowerCase();
      if (bare && name && schema.nullable.has(name) && !item.some((t) => isWord(t, 'NULLS'))) {
        item[item.length - 1].text += isWord(direction, 'DESC') ? ' NULLS LAST' : ' NULLS FIRST';
      }
      item = [];
    };
    for (let j = i + 2; j < code.length; j++) {
      const t = code[j];
      if (t.text === '(') depth++;
      else if (t.text === ')' && --depth < 0) break;
      if (depth === 0 && t.text === ',') settle();
      else if (depth === 0 && t.kind === 'word' && ORDER_ENDS.has(t.text.toUpperCase())) break;
      else item.push(t);
    }
    settle();
  }
}

/** A type name after a column's name in CREATE TABLE or ADD COLUMN. */
function isTypePosition(code: Token[], i: number): boolean {
  const prev = code[i - 1];
  const before = code[i - 2];
  if (!prev) return false;
  // the column's name follows "(" or "," of CREATE TABLE, or ADD [COLUMN]
  if (prev.kind === 'word' || prev.kind === 'quoted') {
    if (before && (before.text === '(' || before.text === ',' || isWord(before, 'COLUMN', 'ADD'))) {
      return code.some((t) => isWord(t, 'CREATE', 'ALTER')) && code.some((t) => isWord(t, 'TABLE'));
    }
  }
  return false;
}

/**
 * The type of the column parameter `n` is compared with (`col = $n`, `t.col = $n`, `$n = col`)
 * elsewhere in the statement, when every table's column of that name has the same type.
 */
function comparedType(code: Token[], numbered: (number | undefined)[], n: number, schema: Schema): string | undefined {
  const types = new Set<string>();
  for (let i = 0; i < code.length; i++) {
    if (numbered[i] !== n) continue;
    const before = code[i - 1]?.text === '=' ? code[i - 2] : undefined;
    const after = code[i + 1]?.text === '=' ? code[i + 2] : undefined;
    for (const column of [before, after]) {
      if (column && (column.kind === 'word' || column.kind === 'quoted')) {
        for (const type of schema.columnTypes.get(unquote(column).toLowerCase().replace(/^"|"$/g, '')) ?? []) types.add(type);
      }
    }
  }
  return types.size === 1 ? [...types][0] : undefined;
}

/** Whether a reserved word stands as its clause (`LIMIT 1 OFFSET ?`) rather than as a column. */
function isClauseWord(code: Token[], i: number): boolean {
  const prev = code[i - 1];
  const next = code[i + 1];
  if (!next) return false;
  if (prev && (prev.text === '.' || prev.text === ',' || prev.text === '(' || isWord(prev, 'SELECT', 'SET', 'BY', 'AND', 'OR', 'WHERE', 'ON', 'NOT'))) return false;
  return next.kind === 'param' || next.kind === 'number' || next.text === '(' || next.text === '-';
}

/** The values of `$1…` for a call's arguments, as PostgreSQL takes them (SQLite's conventions kept). */
export function valuesOf(sources: readonly ParameterSource[], args: SqlParameters, sql: string): unknown[] {
  const named = args.length === 1 && args[0] !== null && typeof args[0] === 'object' && !Buffer.isBuffer(args[0]) && !(args[0] instanceof Uint8Array);
  const record = named ? (args[0] as Record<string, SqlValue | undefined>) : undefined;
  const positional = sources.filter((s) => typeof s === 'number').length;
  if (!named && args.length !== positional) {
    throw new RangeError(`the statement takes ${positional} parameters, ${args.length} given: ${sql.replace(/\s+/g, ' ').trim().slice(0, 200)}`);
  }
  return sources.map((source) => {
    let value: SqlValue | undefined;
    if (typeof source === 'number') {
      if (named) throw new RangeError(`the statement takes positional parameters, a record was given: ${sql.slice(0, 200)}`);
      value = args[source] as SqlValue;
    } else {
      if (!record || !(source in record) || record[source] === undefined) throw new RangeError(`missing named parameter "${source}"`);
      value = record[source];
    }
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'bigint') return value.toString();
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return value;
  });
}
