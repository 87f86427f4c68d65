// A stand-in for the Firestore emulator's rules engine (the emulator cannot run here): it parses
// a rules file and evaluates its allow statements for one request. It knows the part of the rules
// language that firestore.rules uses; anything else is a parse error, never a silent allow.
// As in Firestore, an error while evaluating (a missing field, a null's member) refuses.
// Simplification: a list query is judged on its filter (resource.data holds just the filtered
// field) or, unfiltered, on every stored document of the collection and on an empty one (which
// stands for "any document": a rule that needs a field then refuses, as Firestore does).

type Tok = { k: 'id' | 'str' | 'num' | 'op'; v: string; at: number };

/**
 * lex() takes the first entry that fits, so the two-character operators must stand before their
 * one-character beginnings: with "<" ahead of "<=", the text "<=" would come out as two tokens.
 */
const OPS = [
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '=',
  '<',
  '>',
  '!',
  '(',
  ')',
  '{',
  '}',
  '[',
  ']',
  ',',
  ';',
  ':',
  '.',
  '/',
  '$',
  '?',
  '+',
  '-',
  '*',
  '%',
];

/**
 * Thrown while a rules file is being read, and passed on to the caller of parseRules().
 */
export class RulesSyntaxError extends Error {}
/**
 * An expression that cannot be evaluated. allowsOne() catches it and counts the statement as not
 * allowing.
 */
class EvalError extends Error {}

/**
 * Cuts the source into tokens and drops white space and comments. Each token keeps its offset in
 * the source for the parser's error messages.
 */
function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (/\s/.test(c)) i++;
    else if (src.startsWith('//', i)) i = src.indexOf('\n', i) < 0 ? src.length : src.indexOf('\n', i);
    else if (/[A-Za-z_]/.test(c)) {
      // Keywords such as `match`, `in` and `true` come out as plain names too; the parser tells
      // them apart by where they stand.
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i))![0];
      out.push({ k: 'id', v: m, at: i });
      i += m.length;
    } else if (/[0-9]/.test(c)) {
      // A sign is not part of the number: "-5" gives the operator "-" and the number "5", which
      // unary() joins again.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))![0];
      out.push({ k: 'num', v: m, at: i });
      i += m.length;
    } else if (c === "'" || c === '"') {
      // Runs to the next quote of the same kind, so the other kind may stand inside the text.
      const end = src.indexOf(c, i + 1);
      if (end < 0) throw new RulesSyntaxError(`unterminated string at ${i}`);
      out.push({ k: 'str', v: src.slice(i + 1, end), at: i });
      i = end + 1;
    } else {
      const op = OPS.find((o) => src.startsWith(o, i));
      if (!op) throw new RulesSyntaxError(`unexpected "${c}" at ${i}`);
      out.push({ k: 'op', v: op, at: i });
      i += op.length;
    }
  }
  return out;
}

type Expr =
  | { t: 'lit'; v: unknown }
  | { t: 'var'; name: string }
  | { t: 'list'; items: Expr[] }
  | { t: 'path'; parts: (string | Expr)[] }
  | { t: 'member'; obj: Expr; name: string }
  | { t: 'index'; obj: Expr; key: Expr }
  | { t: 'call'; fn: Expr; args: Expr[] }
  | { t: 'unary'; op: string; e: Expr }
  | { t: 'bin'; op: string; a: Expr; b: Expr }
  | { t: 'is'; e: Expr; type: string }
  | { t: 'cond'; c: Expr; a: Expr; b: Expr };

/**
 * A rules function is a single returned expression, so its parameters and that expression are all
 * there is to keep.
 */
export interface Fn {
  params: string[];
  body: Expr;
}
/**
 * The condition is present even when the statement has none in the source: block() then fills in
 * the literal true.
 */
export interface Allow {
  methods: string[];
  cond: Expr;
}
export interface MatchBlock {
  /** Segments: a literal, or {name} for a variable. */
  path: { literal?: string; variable?: string }[];
  /**
   * Usable in this block and in the blocks nested in it, where a definition of the same name hides
   * this one.
   */
  functions: Map<string, Fn>;
  allows: Allow[];
  matches: MatchBlock[];
}
export interface RulesFile {
  version: string;
  service: string;
  root: MatchBlock;
}

/**
 * The names an allow statement may list; covers() spells out what "read" and "write" stand for.
 */
const METHODS = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);

/**
 * A recursive-descent parser that looks one token ahead. `i` is the next unread token, and each
 * method leaves it just behind what it has read, so the order of the calls is the grammar.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Tok[]) {}

  /**
   * Looks without moving on. Given a text, it returns the token only if that is its text; at the
   * end of the input it returns undefined.
   */
  private peek(v?: string): Tok | undefined {
    const t = this.toks[this.i];
    return v === undefined || t?.v === v ? t : undefined;
  }
  private next(): Tok {
    const t = this.toks[this.i++];
    if (!t) throw new RulesSyntaxError('unexpected end of the rules');
    return t;
  }
  private expect(v: string): Tok {
    const t = this.next();
    if (t.v !== v) throw new RulesSyntaxError(`expected "${v}" at ${t.at}, found "${t.v}"`);
    return t;
  }
  private ident(): string {
    const t = this.next();
    if (t.k !== 'id') throw new RulesSyntaxError(`expected a name at ${t.at}, found "${t.v}"`);
    return t.v;
  }

  /**
   * Reads the version line, then the service with its dotted name ("cloud.firestore" is three
   * tokens), then the block that holds the rest.
   */
  file(): RulesFile {
    this.expect('rules_version');
    this.expect('=');
    const version = this.next();
    this.expect(';');
    this.expect('service');
    let service = this.ident();
    while (this.peek('.')) {
      this.next();
      service += `.${this.ident()}`;
    }
    // The service block is read as a match with an empty path, so matching() can start from it
    // without using up a segment.
    const root = this.block([]);
    // Anything left over is an error; otherwise text behind a closing brace that came too early
    // would be dropped unnoticed.
    if (this.i !== this.toks.length)
      throw new RulesSyntaxError(`text after the service block at ${this.toks[this.i]!.at}`);
    return { version: version.v, service, root };
  }

  /**
   * Reads one braced block of functions, allow statements and nested matches, calling itself for
   * the latter. Any other keyword is a syntax error.
   */
  private block(path: MatchBlock['path']): MatchBlock {
    const b: MatchBlock = { path, functions: new Map(), allows: [], matches: [] };
    this.expect('{');
    while (!this.peek('}')) {
      const kw = this.ident();
      // matchPath() is an argument and so runs first, leaving the cursor at the "{" that the inner
      // block() expects.
      if (kw === 'match') b.matches.push(this.block(this.matchPath()));
      else if (kw === 'function') {
        const name = this.ident();
        this.expect('(');
        const params: string[] = [];
        while (!this.peek(')')) {
          params.push(this.ident());
          if (this.peek(',')) this.next();
        }
        this.expect(')');
        this.expect('{');
        this.expect('return');
        const body = this.expr();
        this.expect(';');
        this.expect('}');
        // Without this check the second definition would silently replace the first in the map.
        if (b.functions.has(name)) throw new RulesSyntaxError(`function ${name} defined twice`);
        b.functions.set(name, { params, body });
      } else if (kw === 'allow') {
        const methods = [this.ident()];
        while (this.peek(',')) {
          this.next();
          methods.push(this.ident());
        }
        // A misspelt method would otherwise match no request, and the statement would quietly
        // grant nothing.
        for (const m of methods) if (!METHODS.has(m)) throw new RulesSyntaxError(`unknown method "${m}"`);
        // An allow statement without "if" holds unconditionally.
        let cond: Expr = { t: 'lit', v: true };
        if (this.peek(':')) {
          this.next();
          this.expect('if');
          cond = this.expr();
        }
        this.expect(';');
        b.allows.push({ methods, cond });
      } else throw new RulesSyntaxError(`unexpected "${kw}"`);
    }
    this.expect('}');
    return b;
  }

  /**
   * Segments are plain names or `{name}`. The form `{name=**}` is a syntax error, because the "}"
   * is expected right after the name.
   */
  private matchPath(): MatchBlock['path'] {
    const path: MatchBlock['path'] = [];
    while (this.peek('/')) {
      this.next();
      if (this.peek('{')) {
        this.next();
        path.push({ variable: this.ident() });
        this.expect('}');
      } else path.push({ literal: this.ident() });
    }
    if (path.length === 0) throw new RulesSyntaxError('a match needs a path');
    return path;
  }

  /**
   * The conditional binds loosest of all. Its last branch is again a full expression, so "a ? b :
   * c ? d : e" reads as "a ? b : (c ? d : e)".
   */
  expr(): Expr {
    const c = this.binary(0);
    if (!this.peek('?')) return c;
    this.next();
    const a = this.expr();
    this.expect(':');
    return { t: 'cond', c, a, b: this.expr() };
  }

  /**
   * From loosest to tightest binding; the position in the list is the `level` that binary() works
   * with.
   */
  private static readonly LEVELS = [
    ['||'],
    ['&&'],
    ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Reads the operands one level tighter and joins them from left to right: "7 - 2 - 1" becomes (7
   * - 2) - 1, and "a || b && c" becomes a || (b && c). Past the last level it hands over to
   * unary().
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let a = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (!t || !Parser.LEVELS[level]!.includes(t.v)) return a;
      this.next();
      // The right side of `is` is the bare name of a type, not an expression; evaluated as a
      // variable it would be unknown.
      if (t.v === 'is') a = { t: 'is', e: a, type: this.ident() };
      else a = { t: 'bin', op: t.v, a, b: this.binary(level + 1) };
    }
  }

  /**
   * A prefix applies to the whole chain behind it: "!a.b(c)" negates the result of the call.
   * Prefixes may be repeated, as in "!!a".
   */
  private unary(): Expr {
    if (this.peek('!') || this.peek('-')) return { t: 'unary', op: this.next().v, e: this.unary() };
    return this.postfix(this.primary());
  }

  /**
   * Wraps the expression once for each suffix, from the inside out: "get(p).data.uid" becomes a
   * call, then member `data` of it, then member `uid` of that.
   */
  private postfix(e: Expr): Expr {
    for (;;) {
      if (this.peek('.')) {
        this.next();
        e = { t: 'member', obj: e, name: this.ident() };
      } else if (this.peek('(')) {
        e = { t: 'call', fn: e, args: this.args(')') };
      } else if (this.peek('[')) {
        this.next();
        const key = this.expr();
        this.expect(']');
        e = { t: 'index', obj: e, key };
      } else return e;
    }
  }

  /**
   * Serves both call arguments and list literals. The cursor stands on the opening bracket, which
   * the first next() skips; `close` tells which bracket ends the items.
   */
  private args(close: string): Expr[] {
    this.next();
    const out: Expr[] = [];
    while (!this.peek(close)) {
      out.push(this.expr());
      if (!this.peek(close)) this.expect(',');
    }
    this.expect(close);
    return out;
  }

  private primary(): Expr {
    const t = this.peek();
    if (!t) throw new RulesSyntaxError('unexpected end of an expression');
    if (t.v === '(') {
      this.next();
      const e = this.expr();
      this.expect(')');
      return e;
    }
    if (t.v === '[') return { t: 'list', items: this.args(']') };
    // A "/" where an operand should start opens a path. Division is no conflict, since binary()
    // looks for its "/" only after an operand. A segment is a name or a `$(…)` expression, worked
    // out at evaluation.
    if (t.v === '/') {
      const parts: (string | Expr)[] = [];
      while (this.peek('/')) {
        this.next();
        if (this.peek('$')) {
          this.next();
          this.expect('(');
          parts.push(this.expr());
          this.expect(')');
        } else parts.push(this.ident());
      }
      return { t: 'path', parts };
    }
    this.next();
    if (t.k === 'str') return { t: 'lit', v: t.v };
    if (t.k === 'num') return { t: 'lit', v: Number(t.v) };
    if (t.k === 'id') {
      if (t.v === 'true' || t.v === 'false') return { t: 'lit', v: t.v === 'true' };
      if (t.v === 'null') return { t: 'lit', v: null };
      return { t: 'var', name: t.v };
    }
    throw new RulesSyntaxError(`unexpected "${t.v}" at ${t.at}`);
  }
}

export function parseRules(src: string): RulesFile {
  return new Parser(lex(src)).file();
}

// ---- evaluation ----

type Data = Record<string, unknown>;
/**
 * Marks a value as a map of the rules language, so that it can be told from the other objects
 * evaluation handles. The values inside stay as stored and are wrapped when read.
 */
class RMap {
  constructor(readonly v: Data) {}
}
class RSet {
  constructor(readonly v: unknown[]) {}
}
/**
 * What a map's diff() gives; affectedKeys() is the one method it answers.
 */
class RDiff {
  constructor(readonly affected: RSet) {}
}
/** A stored timestamp, or the request's time. */
export class RulesTimestamp {
  /**
   * Kept as text; comparisons parse it, so two spellings of the same moment are equal.
   */
  constructor(readonly iso: string) {}
}
/** The time of a request that names none. */
export const STAND_IN_TIME = Date.parse('2026-01-05T08:30:00Z');

/** A span of time (duration.value(n, unit)), in milliseconds. */
class RDuration {
  constructor(readonly ms: number) {}
}
/**
 * The units duration.value() takes, in milliseconds: duration.value(2, 'h') is 2 × 3_600_000 =
 * 7_200_000.
 */
const DURATION_UNITS: Record<string, number> = {
  w: 604_800_000,
  d: 86_400_000,
  h: 3_600_000,
  m: 60_000,
  s: 1000,
  ms: 1,
};
/** The rules' `duration` namespace. */
const DURATION = Symbol('duration');

/** In a request's data: the time of the write (serverTimestamp()), which becomes request.time. */
export const SERVER_TIME = Symbol('serverTimestamp()');

/**
 * Turns a plain object into an RMap and leaves primitives, null and evaluation's own classes as
 * they are. Lists are wrapped item by item at once, but an object's fields only when they are
 * read.
 */
const wrap = (x: unknown): unknown => {
  if (Array.isArray(x)) return x.map(wrap);
  if (
    x !== null &&
    typeof x === 'object' &&
    !(x instanceof RMap) &&
    !(x instanceof RSet) &&
    !(x instanceof RDiff) &&
    !(x instanceof RDuration) &&
    !(x instanceof RulesTimestamp)
  )
    return new RMap(x as Data);
  return x;
};

/**
 * Compares by content: maps regardless of the order of their keys, lists item by item in order,
 * timestamps as moments. Values of different kinds are unequal, which is not an error.
 */
function equal(a: unknown, b: unknown): boolean {
  if (a instanceof RMap && b instanceof RMap) {
    const ka = Object.keys(a.v);
    return ka.length === Object.keys(b.v).length && ka.every((k) => k in b.v && equal(wrap(a.v[k]), wrap(b.v[k])));
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  if (a instanceof RulesTimestamp && b instanceof RulesTimestamp) return Date.parse(a.iso) === Date.parse(b.iso);
  return a === b;
}

const list = (x: unknown): unknown[] => {
  if (Array.isArray(x)) return x;
  if (x instanceof RSet) return x.v;
  throw new EvalError('not a list or set');
};

/**
 * Calls a built-in method, chosen by the kind of the receiver first and the name second. A name or
 * argument that fits no case reaches the throw at the end, so the statement refuses.
 */
function method(obj: unknown, name: string, args: unknown[]): unknown {
  if (obj === DURATION && name === 'value') {
    const [n, unit] = args;
    if (typeof n !== 'number' || typeof unit !== 'string' || !(unit in DURATION_UNITS))
      throw new EvalError('bad duration.value');
    return new RDuration(n * DURATION_UNITS[unit]!);
  }
  if (obj instanceof RMap) {
    if (name === 'get') {
      const key = args[0];
      // The second argument is the default for a key the map lacks. Only the object's own keys
      // count, so an inherited name like "constructor" is not found.
      return typeof key === 'string' && Object.prototype.hasOwnProperty.call(obj.v, key) ? wrap(obj.v[key]) : args[1];
    }
    if (name === 'keys') return Object.keys(obj.v);
    if (name === 'values') return Object.values(obj.v).map(wrap);
    if (name === 'size') return Object.keys(obj.v).length;
    // Gathers the keys that were added, removed or changed: {a: 1, b: 2, c: 3} against {b: 2, c:
    // 4, d: 5} gives a, c and d, but not b.
    if (name === 'diff') {
      const other = args[0];
      if (!(other instanceof RMap)) throw new EvalError('diff needs a map');
      const keys = new Set([...Object.keys(obj.v), ...Object.keys(other.v)]);
      const affected = [...keys].filter(
        (k) => !(k in obj.v) || !(k in other.v) || !equal(wrap(obj.v[k]), wrap(other.v[k])),
      );
      return new RDiff(new RSet(affected));
    }
  }
  if (obj instanceof RDiff && name === 'affectedKeys') return obj.affected;
  if (typeof obj === 'string') {
    // Characters, as the rules language counts them (code points), not UTF-16 units.
    if (name === 'size') return [...obj].length;
    if (name === 'lower') return obj.toLowerCase();
    if (name === 'trim') return obj.trim();
    if (name === 'split' && typeof args[0] === 'string') return obj.split(args[0]);
    if (name === 'matches' && typeof args[0] === 'string') {
      // The whole text must match (RE2); "(?s)" at the start lets "." match line breaks.
      const dotAll = args[0].startsWith('(?s)');
      // The group makes the anchors apply to the whole pattern: without it "a|b" would mean
      // "starts with a, or ends with b". The leading "(?s)" is cut off and given as the `s` flag
      // instead.
      return new RegExp(`^(?:${dotAll ? args[0].slice(4) : args[0]})$`, dotAll ? 'su' : 'u').test(obj);
    }
  }
  if (Array.isArray(obj) || obj instanceof RSet) {
    const items = list(obj);
    // Worked out only when called, because size() has no argument and list() would throw on it.
    const other = () => list(args[0]);
    // Repeats do not matter, and an empty receiver passes: ['a', 'a'] has only ['a', 'b'].
    if (name === 'hasOnly') return items.every((x) => other().some((y) => equal(x, y)));
    if (name === 'hasAll') return other().every((y) => items.some((x) => equal(x, y)));
    if (name === 'hasAny') return other().some((y) => items.some((x) => equal(x, y)));
    if (name === 'size') return items.length;
    if (name === 'join' && typeof args[0] === 'string' && items.every((x) => typeof x === 'string'))
      return items.join(args[0]);
  }
  throw new EvalError(`no method ${name}`);
}

/**
 * Numbers have a single type here, so int and float are told apart by value: 4.0 is an int, 4.5 a
 * float. An unknown type name throws rather than giving false, so negating the test cannot turn it
 * into an allow.
 */
function isType(x: unknown, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof x === 'string';
    case 'number':
      return typeof x === 'number';
    case 'int':
      return typeof x === 'number' && Number.isInteger(x);
    case 'float':
      return typeof x === 'number' && !Number.isInteger(x);
    case 'bool':
      return typeof x === 'boolean';
    case 'list':
      return Array.isArray(x);
    case 'map':
      return x instanceof RMap;
    case 'path':
      return typeof x === 'string' && x.startsWith('/');
    case 'timestamp':
      return x instanceof RulesTimestamp;
    default:
      throw new EvalError(`unknown type ${type}`);
  }
}

export interface RulesRequest {
  /**
   * A concrete operation; "read" and "write" exist only on the side of the rules.
   */
  method: 'get' | 'list' | 'create' | 'update' | 'delete';
  /** A document path ("Users/u1"); for a list, the collection path. */
  path: string;
  /**
   * Null for a request without a signed-in account; `request.auth` is then null as well.
   */
  uid: string | null;
  /** The signed-in account's e-mail address as its token carries it (Firebase lowercases it). */
  email?: string;
  /** How the account signed in; "password" unless told. */
  provider?: string;
  /** The stored documents, by path. */
  docs: Readonly<Record<string, Data>>;
  /** create: the new document; update: the fields that change (with `replace`, the whole new document). */
  data?: Data;
  /** update: a set over the stored document, which replaces it instead of changing named fields. */
  replace?: boolean;
  /** list: the query's equality filter. */
  filter?: { field: string; value: unknown };
  /** The time of the request (RFC 3339); a fixed one unless given. */
  time?: string;
  /** A batch of updates (a write batch): each must be allowed, judged against the batch's outcome. */
  batch?: readonly { path: string; data: Data }[];
  /** The token's email_verified claim. */
  emailVerified?: boolean;
  /** The documents as the whole write leaves them (getAfter()); this one write applied unless given. */
  afterDocs?: Readonly<Record<string, Data>>;
}

/**
 * What an expression can see: `vars` by name, `fns` from the innermost block outward, and the
 * stored documents before and after the write.
 */
interface Scope {
  vars: Map<string, unknown>;
  fns: Map<string, Fn>[];
  docs: Readonly<Record<string, Data>>;
  afterDocs: Readonly<Record<string, Data>>;
}

/**
 * Paths in rules begin with this, while `docs` is keyed by what follows it ("Users/u1"), so it is
 * cut off before a lookup.
 */
const DB_PREFIX = '/databases/(default)/documents/';

/**
 * Works out an expression by recursion. Whatever has no sensible value throws an EvalError instead
 * of yielding undefined, so a mistake in a rule cannot pass as a value.
 */
function evaluate(e: Expr, s: Scope): unknown {
  switch (e.t) {
    case 'lit':
      return e.v;
    case 'var':
      if (!s.vars.has(e.name)) throw new EvalError(`unknown name ${e.name}`);
      return s.vars.get(e.name);
    case 'list':
      return e.items.map((x) => evaluate(x, s));
    case 'path':
      // With `database` set to "(default)" and uid "u1",
      // /databases/$(database)/documents/Users/$(uid) becomes
      // "/databases/(default)/documents/Users/u1".
      return `/${e.parts.map((p) => (typeof p === 'string' ? p : String(evaluate(p, s)))).join('/')}`;
    case 'member': {
      const obj = evaluate(e.obj, s);
      // Null ends here too: `request.auth.uid` throws when nobody is signed in, since
      // `request.auth` is then null.
      if (!(obj instanceof RMap)) throw new EvalError(`.${e.name} of a non-map`);
      if (!Object.prototype.hasOwnProperty.call(obj.v, e.name)) throw new EvalError(`no field ${e.name}`);
      return wrap(obj.v[e.name]);
    }
    case 'index': {
      const obj = evaluate(e.obj, s);
      const key = evaluate(e.key, s);
      // Returned without wrapping, because wrap() has already treated a list's items when the list
      // itself was read.
      if (Array.isArray(obj) && typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < obj.length)
        return obj[key];
      if (!(obj instanceof RMap) || typeof key !== 'string' || !(key in obj.v)) throw new EvalError('bad index');
      return wrap(obj.v[key]);
    }
    case 'call': {
      // A call on a value goes to method() before any name is looked up, which keeps `m.get('a',
      // 0)` on a map apart from the document lookup `get(path)`.
      if (e.fn.t === 'member') {
        const obj = evaluate(e.fn.obj, s);
        return method(
          obj,
          e.fn.name,
          e.args.map((a) => evaluate(a, s)),
        );
      }
      if (e.fn.t !== 'var') throw new EvalError('not callable');
      const args = e.args.map((a) => evaluate(a, s));
      const name = e.fn.name;
      // A path made from a text: the text as it is ("/databases/…/documents/Users/u1").
      if (name === 'path') {
        if (typeof args[0] !== 'string') throw new EvalError('path() of a non-text');
        return args[0];
      }
      if (name === 'exists' || name === 'get' || name === 'existsAfter' || name === 'getAfter') {
        const p = args[0];
        if (typeof p !== 'string' || !p.startsWith(DB_PREFIX)) throw new EvalError(`bad path ${String(p)}`);
        const later = name === 'existsAfter' || name === 'getAfter';
        const doc = (later ? s.afterDocs : s.docs)[p.slice(DB_PREFIX.length)];
        // A missing document is an answer for exists() but an error for get(), so a rule that
        // reads one without checking refuses.
        if (name === 'exists' || name === 'existsAfter') return doc !== undefined;
        if (!doc) throw new EvalError(`get() of a missing document ${p}`);
        // Shaped like `resource`, so the fields are reached through `.data` in both.
        return new RMap({ data: doc });
      }
      // The innermost block comes first in `fns`, so its definition wins over an outer one of the
      // same name.
      const fn = s.fns.map((m) => m.get(name)).find((f) => f !== undefined);
      if (!fn) throw new EvalError(`unknown function ${name}`);
      if (fn.params.length !== args.length) throw new EvalError(`${name} takes ${fn.params.length} arguments`);
      // A copy, so parameters do not leak back to the caller. It starts from the caller's
      // variables, which lets the body read `request`, `resource` and the path variables.
      const vars = new Map(s.vars);
      fn.params.forEach((p, i) => vars.set(p, args[i]));
      return evaluate(fn.body, { ...s, vars });
    }
    case 'unary': {
      const v = evaluate(e.e, s);
      if (e.op === '!') {
        if (typeof v !== 'boolean') throw new EvalError('! of a non-boolean');
        return !v;
      }
      if (typeof v !== 'number') throw new EvalError('- of a non-number');
      return -v;
    }
    case 'is':
      return isType(evaluate(e.e, s), e.type);
    case 'cond': {
      const c = evaluate(e.c, s);
      if (typeof c !== 'boolean') throw new EvalError('condition is not a boolean');
      // Only the chosen branch is evaluated, so an error in the other one does no harm.
      return evaluate(c ? e.a : e.b, s);
    }
    case 'bin': {
      if (e.op === '&&' || e.op === '||') {
        const a = evaluate(e.a, s);
        if (typeof a !== 'boolean') throw new EvalError(`${e.op} of a non-boolean`);
        // The left side alone decides when it is false for && or true for ||. So "resource == null
        // || resource.data.n == 1" does not fail on a null resource: the right side is never
        // reached.
        if (e.op === '&&' ? !a : a) return a;
        const b = evaluate(e.b, s);
        if (typeof b !== 'boolean') throw new EvalError(`${e.op} of a non-boolean`);
        return b;
      }
      const a = evaluate(e.a, s);
      const b = evaluate(e.b, s);
      switch (e.op) {
        case '==':
          return equal(a, b);
        case '!=':
          return !equal(a, b);
        // On a map `in` asks for a key, on a list or set for an item.
        case 'in':
          if (b instanceof RMap) return typeof a === 'string' && a in b.v;
          return list(b).some((x) => equal(a, x));
        case '<':
        case '<=':
        case '>':
        case '>=': {
          // Timestamps compare as the moments they are.
          if (a instanceof RulesTimestamp && b instanceof RulesTimestamp) {
            const x = Date.parse(a.iso);
            const y = Date.parse(b.iso);
            return e.op === '<' ? x < y : e.op === '<=' ? x <= y : e.op === '>' ? x > y : x >= y;
          }
          // Only two numbers or two texts may be compared; a mixed pair such as 5 < "6" is an
          // error, not a conversion.
          if (typeof a !== typeof b || (typeof a !== 'number' && typeof a !== 'string'))
            throw new EvalError('bad comparison');
          // The casts are for the type checker only: two texts get here as well and are compared
          // as texts.
          const x = a as number;
          const y = b as number;
          return e.op === '<' ? x < y : e.op === '<=' ? x <= y : e.op === '>' ? x > y : x >= y;
        }
        default: {
          // A moment shifted by a span: 08:30:00Z plus duration.value(1, 'h') gives 09:30:00Z. The
          // timestamp must stand on the left.
          if (a instanceof RulesTimestamp && b instanceof RDuration && (e.op === '+' || e.op === '-'))
            return new RulesTimestamp(new Date(Date.parse(a.iso) + (e.op === '+' ? b.ms : -b.ms)).toISOString());
          if (e.op === '+' && typeof a === 'string' && typeof b === 'string') return a + b;
          if (typeof a !== 'number' || typeof b !== 'number') throw new EvalError('arithmetic on non-numbers');
          return e.op === '+' ? a + b : e.op === '-' ? a - b : e.op === '*' ? a * b : e.op === '/' ? a / b : a % b;
        }
      }
    }
  }
}

/**
 * "read" stands for get and list, "write" for create, update and delete.
 */
const covers = (methods: string[], m: string) =>
  methods.includes(m) ||
  (methods.includes('read') && (m === 'get' || m === 'list')) ||
  (methods.includes('write') && (m === 'create' || m === 'update' || m === 'delete'));

/** The allow statements (with their scopes) of the match blocks that take the whole path. */
function matching(block: MatchBlock, segs: string[], vars: Map<string, unknown>, fns: Map<string, Fn>[]) {
  const out: { allow: Allow; vars: Map<string, unknown>; fns: Map<string, Fn>[] }[] = [];
  // A block longer than what is left of the path cannot match, nor can anything nested in it.
  if (segs.length < block.path.length) return out;
  // Copied, so names bound in this block do not show up in its siblings.
  const bound = new Map(vars);
  for (let i = 0; i < block.path.length; i++) {
    const p = block.path[i]!;
    if (p.literal !== undefined && p.literal !== segs[i]) return out;
    if (p.variable !== undefined) bound.set(p.variable, segs[i]);
  }
  const rest = segs.slice(block.path.length);
  const scopeFns = [block.functions, ...fns];
  // Statements count only where the block uses up the last segment: one under Users/{id} says
  // nothing about Users/u1/Notes/n1.
  if (rest.length === 0) for (const allow of block.allows) out.push({ allow, vars: bound, fns: scopeFns });
  // Searching goes on after a hit, because several blocks may match one path and any of their
  // statements may allow the request.
  for (const m of block.matches) out.push(...matching(m, rest, bound, scopeFns));
  return out;
}

/** Whether the rules allow the request (every write of a batch). */
export function allows(rules: RulesFile, req: RulesRequest): boolean {
  if (!req.batch) return allowsOne(rules, req);
  // Applies all the updates to a copy before judging any, so a rule can use getAfter() on another
  // document of the batch. An update of a missing document refuses the whole batch.
  const afterDocs: Record<string, Data> = { ...req.docs };
  for (const w of req.batch) {
    if (!afterDocs[w.path]) return false;
    afterDocs[w.path] = { ...afterDocs[w.path], ...w.data };
  }
  // `docs` stays as it was before the batch, so get() still sees the old state while getAfter()
  // sees the outcome.
  return req.batch.every((w) =>
    allowsOne(rules, { ...req, batch: undefined, method: 'update', path: w.path, data: w.data, afterDocs }),
  );
}

/**
 * Judges one operation: finds the statements for its path and method, works out the document
 * before and after, then evaluates the conditions.
 */
function allowsOne(rules: RulesFile, req: RulesRequest): boolean {
  const listing = req.method === 'list';
  // A list names a collection, but rules are written for documents. The made-up last segment lets
  // a block such as Users/{id} match.
  const docPath = listing ? `${req.path}/any-document` : req.path;
  const segs = ['databases', '(default)', 'documents', ...docPath.split('/')];
  const statements = matching(rules.root, segs, new Map(), []).filter((s) => covers(s.allow.methods, req.method));
  // What no statement covers is refused.
  if (statements.length === 0) return false;

  const stored = listing ? undefined : req.docs[req.path];
  const time = new RulesTimestamp(req.time ?? new Date(STAND_IN_TIME).toISOString());
  // The mark becomes the very timestamp used for `request.time`, so a rule such as
  // "request.resource.data.at == request.time" holds. Only top-level fields are replaced.
  const data =
    req.data && Object.fromEntries(Object.entries(req.data).map(([k, v]) => [k, v === SERVER_TIME ? time : v]));
  // The document as this write leaves it: updating {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3},
  // and with `replace` just {b: 3}. Reads and deletes have none.
  const after =
    req.method === 'create'
      ? data
      : req.method === 'update'
        ? req.replace
          ? data
          : { ...stored, ...data }
        : undefined;
  // Which documents a decision is taken against: the one for a document request; for a list,
  // the query's filter or the collection's documents and an empty one.
  const resources: (Data | undefined)[] = listing
    ? req.filter
      ? [{ [req.filter.field]: req.filter.value }]
      : Object.entries(req.docs)
          .filter(([p]) => p.startsWith(`${req.path}/`) && !p.slice(req.path.length + 1).includes('/'))
          .map(([, d]) => d)
          .concat([{}])
    : [stored];
  // Refused before any condition is evaluated, so even an unconditional allow does not let a
  // missing document be updated.
  if (req.method === 'update' && stored === undefined) return false;
  const afterDocs: Record<string, Data> = req.afterDocs
    ? { ...req.afterDocs }
    : listing
      ? { ...req.docs }
      : { ...req.docs, ...(after === undefined ? {} : { [req.path]: after }) };
  // Takes the document out of the copy only, so existsAfter() is false while exists() still finds
  // it.
  if (!req.afterDocs && req.method === 'delete') delete afterDocs[req.path];
  // The write's own result goes on top, with its server times already filled in.
  if (req.afterDocs && after !== undefined) afterDocs[req.path] = after;

  // Claims that were not given are left out rather than set to undefined, so a rule that reads one
  // fails and refuses. `request.resource` is null where nothing is written.
  const request = new RMap({
    auth:
      req.uid === null
        ? null
        : {
            uid: req.uid,
            token: {
              ...(req.email === undefined ? {} : { email: req.email }),
              ...(req.emailVerified === undefined ? {} : { email_verified: req.emailVerified }),
              firebase: { sign_in_provider: req.provider ?? 'password' },
            },
          },
    resource: after === undefined ? null : { data: after },
    method: req.method,
    time,
  });
  // Each document needs some statement that allows it, though not the same one for all.
  // `resources` has at least one entry, so the check never passes for want of documents.
  return resources.every((resource) =>
    statements.some((st) => {
      // Each evaluation gets its own variables. The built-in names are set after the path's, so
      // they win over a path variable of the same name.
      const vars = new Map(st.vars);
      vars.set('request', request);
      // Null when nothing is stored at the path, which is what a rule for a create can test for.
      vars.set('resource', resource === undefined ? null : new RMap({ data: resource }));
      vars.set('database', '(default)');
      vars.set('duration', DURATION);
      try {
        // Only a real true allows; a condition that yields a text or a number does not.
        return evaluate(st.allow.cond, { vars, fns: st.fns, docs: req.docs, afterDocs }) === true;
      } catch (e) {
        // The error costs only this statement, and another may still allow. Other errors, such as
        // a pattern RegExp cannot parse, are passed on so the test fails visibly.
        if (e instanceof EvalError) return false;
        throw e;
      }
    }),
  );
}
