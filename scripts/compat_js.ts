// The built JavaScript against the support floor: every global, built-in and API member the code
// reaches, every syntax feature it is written in, and every regular expression, looked up in
// browser-compat-data; a use that the code feature-tests first is left alone.
import { parse, type Options } from 'acorn';
import { analyze } from 'eslint-scope';
import bcd, { type Identifier } from '@mdn/browser-compat-data';
import type * as ESTree from 'estree';
import { compatAt, entryAt, lackingAt, type Floor } from './compat_floor';

export interface Finding {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  /** The key of browser-compat-data ("javascript.builtins.Object.hasOwn"). */
  readonly feature: string;
  /** The engines of the floor that lack it, as "engine version". */
  readonly lacking: readonly string[];
  /** The code around the use. */
  readonly code: string;
}

/** Where the code runs: the page, a dedicated worker or the service worker. */
export type Realm = 'page' | 'worker' | 'serviceworker';

type Node = ESTree.Node & { start: number; end: number; loc?: ESTree.SourceLocation | null };

/** Names through which code reaches the global object. */
const GLOBAL_ALIASES = new Set(['window', 'self', 'globalThis', 'frames']);

/** Global objects that are instances of an interface of the data. */
const INSTANCE_GLOBALS: Readonly<Record<string, string>> = {
  navigator: 'Navigator',
  document: 'Document',
  location: 'Location',
  history: 'History',
  screen: 'Screen',
  performance: 'Performance',
  crypto: 'Crypto',
  localStorage: 'Storage',
  sessionStorage: 'Storage',
  visualViewport: 'VisualViewport',
  customElements: 'CustomElementRegistry',
  indexedDB: 'IDBFactory',
  caches: 'CacheStorage',
  clients: 'Clients',
  registration: 'ServiceWorkerRegistration',
};

/**
 * Prototype methods that the floor lacks but whose names are too common to stand for them when
 * the object cannot be typed (code calls its own methods of these names): each with its reason.
 */
export const COMMON_METHOD_NAMES: Readonly<Record<string, string>> = {
  resize: "ArrayBuffer's; also every UI library's own resize()",
  transfer: "ArrayBuffer's; also a common name of code's own methods",
  dispose: "explicit resource management's; also a common name of code's own clean-up",
  grow: "SharedArrayBuffer's; also a common name of code's own methods",
  use: "DisposableStack's; also React's use() and many libraries' own",
};

const ECMA_VERSION = 'latest';

interface Index {
  /** Built-in globals ("Object") with their static members. */
  readonly statics: ReadonlyMap<string, ReadonlyMap<string, string>>;
  /** Prototype members of the built-ins that the floor lacks, by name, with their keys. */
  readonly lackingMethods: ReadonlyMap<string, string>;
}

const indexes = new WeakMap<Floor, Index>();

function isPrototypeMember(global: string, name: string, specUrl: string | string[] | undefined): boolean {
  const urls = Array.isArray(specUrl) ? specUrl : specUrl ? [specUrl] : [];
  if (urls.some((url) => /prototype/i.test(url))) return true;
  if (urls.length > 0) return false;
  const ctor = (globalThis as Record<string, unknown>)[global];
  const proto = typeof ctor === 'function' ? (ctor as { prototype?: object }).prototype : undefined;
  return proto !== undefined && name in proto;
}

function indexFor(floor: Floor): Index {
  const known = indexes.get(floor);
  if (known) return known;
  const statics = new Map<string, Map<string, string>>();
  const lackingMethods = new Map<string, string>();
  const presentMethods = new Set<string>();
  for (const [global, entry] of Object.entries(bcd.javascript.builtins as Record<string, Identifier>)) {
    const members = new Map<string, string>();
    statics.set(global, members);
    for (const [name, sub] of Object.entries(entry as Record<string, Identifier>)) {
      if (name === '__compat' || name === global || name.startsWith('@@') || !sub.__compat) continue;
      const key = `javascript.builtins.${global}.${name}`;
      if (!isPrototypeMember(global, name, sub.__compat.spec_url)) {
        members.set(name, key);
        continue;
      }
      if (lackingAt(sub.__compat, floor).length > 0) {
        if (!lackingMethods.has(name)) lackingMethods.set(name, key);
      } else presentMethods.add(name);
    }
  }
  // A name that some built-in the floor has, or any interface of the web's APIs, also carries says
  // nothing about the object (`registration.unregister()` is no FinalizationRegistry's).
  for (const name of presentMethods) lackingMethods.delete(name);
  for (const iface of Object.values(bcd.api))
    for (const member of Object.keys(iface)) lackingMethods.delete(member.replace(/_static$/, ''));
  for (const name of Object.keys(COMMON_METHOD_NAMES)) lackingMethods.delete(name);
  const index = { statics, lackingMethods };
  indexes.set(floor, index);
  return index;
}

function parseModule(source: string): ESTree.Program {
  const options: Options = { ecmaVersion: ECMA_VERSION, locations: true, ranges: true, allowHashBang: true };
  try {
    return parse(source, { ...options, sourceType: 'module' }) as unknown as ESTree.Program;
  } catch {
    return parse(source, { ...options, sourceType: 'script' }) as unknown as ESTree.Program;
  }
}

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc' || key === 'range' || key === 'parent') continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item && typeof (item as Node).type === 'string') out.push(item as Node);
    } else if (value && typeof (value as Node).type === 'string') out.push(value as Node);
  }
  return out;
}

/** A parsed file with what the scan needs of it. */
export class ParsedScript {
  readonly program: ESTree.Program;
  private readonly parents = new Map<Node, Node>();
  /** Identifiers that refer to no declaration of the file: the globals it uses. */
  private readonly free = new Set<ESTree.Identifier>();
  /**
   * What each name is declared as: a variable's initialiser, a function's or a method's body (to
   * follow a feature test kept in a variable or a function, `if (supportsX()) …`).
   */
  private readonly declarations = new Map<string, Node[]>();
  private readonly classTests = new Map<string, boolean>();
  private readonly scopes: ReturnType<typeof analyze>;
  readonly all: Node[] = [];

  constructor(
    readonly file: string,
    readonly source: string,
  ) {
    this.program = parseModule(source);
    const sourceType = (this.program as { sourceType?: 'module' | 'script' }).sourceType ?? 'module';
    const manager = analyze(this.program as never, { ecmaVersion: 2022, sourceType, fallback: 'iteration' });
    this.scopes = manager;
    for (const ref of manager.globalScope?.through ?? []) this.free.add(ref.identifier as ESTree.Identifier);
    const stack: Node[] = [this.program as Node];
    while (stack.length > 0) {
      const node = stack.pop()!;
      this.all.push(node);
      const declared = declarationOf(node);
      if (declared) {
        const list = this.declarations.get(declared[0]) ?? [];
        list.push(declared[1]);
        this.declarations.set(declared[0], list);
      }
      for (const child of children(node)) {
        this.parents.set(child, node);
        stack.push(child);
      }
    }
    this.all.sort((a, b) => a.start - b.start);
  }

  /** What stands for each declaration of the name (a variable's value, a function's body). */
  declarationsOf(name: string): readonly Node[] | undefined {
    return this.declarations.get(name);
  }

  parentOf(node: Node): Node | undefined {
    return this.parents.get(node);
  }

  isFree(node: Node): node is ESTree.Identifier & Node {
    return node.type === 'Identifier' && this.free.has(node);
  }

  /** The global a node names: `X`, `window.X`, `self.X` (the name), when X is not declared. */
  globalName(node: Node): string | undefined {
    if (this.isFree(node)) return GLOBAL_ALIASES.has(node.name) ? undefined : node.name;
    if (node.type === 'MemberExpression') {
      const object = node.object as Node;
      const name = memberName(node);
      if (name !== undefined && this.isFree(object) && GLOBAL_ALIASES.has(object.name)) return name;
    }
    return undefined;
  }

  /** Whether the expression mentions the name: as an identifier, a member or a string. */
  mentions(node: Node, name: string): boolean {
    return this.someNode(node, (n) => {
      if (n.type === 'Identifier') return n.name === name;
      if (n.type === 'Literal') return n.value === name;
      if (n.type === 'TemplateLiteral') return n.quasis.length === 1 && n.quasis[0]!.value.cooked === name;
      return n.type === 'MemberExpression' && memberName(n) === name;
    });
  }

  /** Whether a node of the expression passes the check, or of a test it keeps elsewhere. */
  someNode(node: Node, check: (n: Node) => boolean, depth = 0): boolean {
    const stack: Node[] = [node];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (check(n)) return true;
      const reference =
        n.type === 'Identifier' ? n.name : n.type === 'MemberExpression' ? memberName(n) : undefined;
      // A test kept in a variable or a function (`const canObserve = typeof ResizeObserver < "u"`,
      // `this.hasSupport()`): followed when the name is declared once, as minified code reuses
      // short names everywhere.
      const declared = reference === undefined ? undefined : this.declarations.get(reference);
      if (depth < 2 && declared?.length === 1 && this.someNode(declared[0]!, check, depth + 1)) return true;
      // The body of a function in a test runs later, if at all: it tests nothing now.
      if (n.type === 'FunctionExpression' || n.type === 'ArrowFunctionExpression') continue;
      stack.push(...children(n));
    }
    return false;
  }

  /** Whether the test names the feature, or passes `check` (a test of another feature). */
  private tests(test: Node, name: string, check?: (n: Node) => boolean): boolean {
    return this.mentions(test, name) || (check !== undefined && this.someNode(test, check));
  }

  /**
   * Whether the use is feature-tested: it sits in the branch of an `if`, a `? :` or a `&&`/`||`
   * whose test mentions the feature's name (or passes `check`), or after an `if` on it in the
   * same block (an early return), or in an optional call or member (`?.`).
   */
  guarded(node: Node, name: string, check?: (test: Node) => boolean): boolean {
    let child: Node = node;
    let inFunction = false;
    for (let parent = this.parentOf(child); parent; child = parent, parent = this.parentOf(parent)) {
      switch (parent.type) {
        case 'FunctionDeclaration':
        case 'FunctionExpression':
        case 'ArrowFunctionExpression':
          inFunction = true;
          break;
        case 'TryStatement':
          // A try around the use in the same function, with a catch: the failure is handled there.
          if (!inFunction && child === parent.block && parent.handler) return true;
          break;
        case 'ClassBody':
          // A class that feature-tests the name in one method (`hasSupport()`) before the others use it.
          if (this.classTestsName(parent, name)) return true;
          break;
        case 'IfStatement':
        case 'ConditionalExpression':
          if (child !== parent.test && this.tests(parent.test as Node, name, check)) return true;
          break;
        case 'LogicalExpression':
          if (child === parent.right && this.tests(parent.left as Node, name, check)) return true;
          break;
        case 'Program':
        case 'BlockStatement':
        case 'StaticBlock':
        case 'SwitchCase':
        case 'SequenceExpression': {
          const list = (
            parent.type === 'SwitchCase'
              ? parent.consequent
              : parent.type === 'SequenceExpression'
                ? parent.expressions
                : parent.body
          ) as Node[];
          // A function declaration is hoisted: the block may call it from anywhere, after its test.
          const hoisted = child.type === 'FunctionDeclaration';
          for (const sibling of list) {
            if (sibling === child) {
              if (hoisted) continue;
              break;
            }
            const test = testOf(sibling);
            if (test && this.tests(test, name, check)) return true;
          }
          break;
        }
        default:
          break;
      }
    }
    return false;
  }

  /**
   * The global event whose listeners alone run the node: code inside a listener
   * (`self.addEventListener("push", (e) => …)`, `self.onpush = …`), or in a function that is called
   * only from such code. Code that runs when the file loads, or in a method, which anyone may call,
   * has none.
   */
  eventRunning(node: Node): string | undefined {
    const fn = this.enclosingFunction(node);
    return fn ? this.eventRunningFunction(fn, new Set()) : undefined;
  }

  /** The innermost function that holds `node`, if any. */
  enclosingFunction(node: Node): Node | undefined {
    for (let p = this.parentOf(node); p; p = this.parentOf(p))
      if (
        p.type === 'FunctionDeclaration' ||
        p.type === 'FunctionExpression' ||
        p.type === 'ArrowFunctionExpression'
      )
        return p;
    return undefined;
  }

  /** The event of a listener: `X.addEventListener("e", fn)` or `X.one = fn`, X the global object. */
  private listenerEvent(fn: Node): string | undefined {
    const parent = this.parentOf(fn);
    if (parent?.type === 'CallExpression' && parent.arguments[1] === fn) {
      const callee = parent.callee as Node;
      const onGlobal =
        callee.type === 'MemberExpression'
          ? memberName(callee) === 'addEventListener' &&
            this.isFree(callee.object as Node) &&
            GLOBAL_ALIASES.has((callee.object as ESTree.Identifier).name)
          : this.isFree(callee) && callee.name === 'addEventListener';
      return onGlobal ? staticText(parent.arguments[0] as Node) : undefined;
    }
    if (parent?.type === 'AssignmentExpression' && parent.right === fn) {
      const name = parent.left.type === 'MemberExpression' ? this.globalName(parent.left as Node) : undefined;
      return name?.startsWith('on') ? name.slice(2) : undefined;
    }
    return undefined;
  }

  private eventRunningFunction(fn: Node, visiting: Set<Node>): string | undefined {
    if (visiting.has(fn)) return undefined;
    visiting.add(fn);
    try {
      return this.eventOfCallers(fn, visiting);
    } finally {
      visiting.delete(fn);
    }
  }

  private eventOfCallers(fn: Node, visiting: Set<Node>): string | undefined {
    const listened = this.listenerEvent(fn);
    if (listened !== undefined) return listened;
    const parent = this.parentOf(fn);
    const declarator =
      fn.type === 'FunctionDeclaration'
        ? fn
        : parent?.type === 'VariableDeclarator' && parent.init === fn
          ? parent
          : undefined;
    if (declarator) {
      // A named function: every call of it (or its hand-over as a listener) runs on the same event.
      const id = fn.type === 'FunctionDeclaration' ? fn.id : (parent as ESTree.VariableDeclarator).id;
      const name = id?.type === 'Identifier' ? id.name : undefined;
      const variable = this.scopes.getDeclaredVariables(declarator as never).find((v) => v.name === name);
      const uses = (variable?.references ?? []).filter((r) => !r.init).map((r) => r.identifier as Node);
      let event: string | undefined;
      for (const use of uses) {
        if (use.start >= fn.start && use.end <= fn.end) continue; // it calls itself
        const caller = this.enclosingFunction(use);
        const found =
          this.listenerEvent(use) ?? (caller ? this.eventRunningFunction(caller, visiting) : undefined);
        if (found === undefined || (event !== undefined && found !== event)) return undefined;
        event = found;
      }
      return event;
    }
    // A method may be called from anywhere; a function written in place (a callback) comes into
    // being only when the function around it runs.
    if (
      parent?.type === 'Property' ||
      parent?.type === 'MethodDefinition' ||
      parent?.type === 'PropertyDefinition'
    )
      return undefined;
    const outer = this.enclosingFunction(fn);
    return outer ? this.eventRunningFunction(outer, visiting) : undefined;
  }

  private classTestsName(body: Node, name: string): boolean {
    const id = `${body.start}:${name}`;
    const known = this.classTests.get(id);
    if (known !== undefined) return known;
    let found = false;
    const stack: Node[] = [body];
    while (!found && stack.length > 0) {
      const n = stack.pop()!;
      const test =
        n.type === 'IfStatement' || n.type === 'ConditionalExpression'
          ? n.test
          : n.type === 'LogicalExpression'
            ? n.left
            : undefined;
      if (test && this.mentions(test as Node, name)) found = true;
      stack.push(...children(n));
    }
    this.classTests.set(id, found);
    return found;
  }

  /** The source around a node, on one line. */
  around(node: Node): string {
    const from = Math.max(0, node.start - 60);
    const to = Math.min(this.source.length, node.end + 60);
    return `${from > 0 ? '…' : ''}${this.source.slice(from, to).replace(/\s+/g, ' ')}${to < this.source.length ? '…' : ''}`;
  }
}

/** The name a node declares and what stands for it: a variable's value, a function's body. */
function declarationOf(node: Node): [string, Node] | undefined {
  if (node.type === 'VariableDeclarator' && node.id.type === 'Identifier' && node.init) {
    const init = node.init as Node;
    return [
      node.id.name,
      init.type === 'ArrowFunctionExpression' || init.type === 'FunctionExpression'
        ? (init.body as Node)
        : init,
    ];
  }
  if (node.type === 'FunctionDeclaration' && node.id) return [node.id.name, node.body as Node];
  if (
    (node.type === 'MethodDefinition' || node.type === 'Property') &&
    !node.computed &&
    node.key.type === 'Identifier'
  ) {
    const value = node.value as Node;
    if (value.type === 'FunctionExpression' || value.type === 'ArrowFunctionExpression')
      return [node.key.name, value.body as Node];
  }
  return undefined;
}

/** The test of a statement or expression that feature-tests (an `if`, a `? :`, a `&&`/`||`). */
function testOf(node: Node): Node | undefined {
  if (node.type === 'IfStatement') return node.test as Node;
  const expression = node.type === 'ExpressionStatement' ? (node.expression as Node) : node;
  if (expression.type === 'LogicalExpression') return expression.left as Node;
  if (expression.type === 'ConditionalExpression') return expression.test as Node;
  return undefined;
}

function memberName(node: ESTree.MemberExpression): string | undefined {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string')
    return node.property.value;
  return undefined;
}

/**
 * Whether the value is used in a way that fails when the engine lacks it: called, constructed, or
 * a property read from it. Merely reading a missing member gives `undefined`, a test in itself.
 */
function isUsed(parse: ParsedScript, node: Node): boolean {
  const parent = parse.parentOf(node);
  if (!parent) return false;
  if (parent.type === 'CallExpression') return parent.callee === node && !parent.optional;
  if (parent.type === 'NewExpression') return parent.callee === node;
  if (parent.type === 'MemberExpression') return parent.object === node && !parent.optional;
  if (parent.type === 'TaggedTemplateExpression') return parent.tag === node;
  if (parent.type === 'ChainExpression') return isUsed(parse, parent);
  return false;
}

function isTypeofOperand(parse: ParsedScript, node: Node): boolean {
  const parent = parse.parentOf(node);
  return parent?.type === 'UnaryExpression' && parent.operator === 'typeof';
}

/** The interface of the realm's global object. */
function globalScopeOf(realm: Realm): string {
  if (realm === 'page') return 'Window';
  return realm === 'worker' ? 'DedicatedWorkerGlobalScope' : 'ServiceWorkerGlobalScope';
}

/** The data's key for a global name in the realm, if the data knows it. */
function globalKey(name: string, realm: Realm): string | undefined {
  const scope = globalScopeOf(realm);
  const candidates = [
    `javascript.builtins.${name}`,
    `api.${name}`,
    `api.${scope}.${name}`,
    `api.WorkerGlobalScope.${name}`,
    `api.Window.${name}`,
  ];
  return candidates.find((key) => compatAt(key) !== undefined);
}

/** The data's key for `object.name`, where the object can be typed. */
function memberKey(
  parse: ParsedScript,
  node: ESTree.MemberExpression & Node,
  index: Index,
): string | undefined {
  const name = memberName(node);
  if (name === undefined) return undefined;
  const object = node.object as Node;
  const owner = parse.globalName(object);
  if (owner !== undefined) {
    const builtin = index.statics.get(owner)?.get(name);
    if (builtin) return builtin;
    const instance = INSTANCE_GLOBALS[owner];
    if (instance && compatAt(`api.${instance}.${name}`)) return `api.${instance}.${name}`;
    if (compatAt(`api.${owner}.${name}_static`)) return `api.${owner}.${name}_static`;
    return undefined;
  }
  // `X.prototype.name`
  if (object.type === 'MemberExpression' && memberName(object) === 'prototype') {
    const ctor = parse.globalName(object.object as Node);
    if (ctor !== undefined) {
      for (const key of [`javascript.builtins.${ctor}.${name}`, `api.${ctor}.${name}`])
        if (compatAt(key)) return key;
    }
  }
  return undefined;
}

/** Syntax that the floor may lack, by the data's key. */
function syntaxKey(node: Node, parse: ParsedScript): string | undefined {
  switch (node.type) {
    case 'ChainExpression':
      return 'javascript.operators.optional_chaining';
    case 'LogicalExpression':
      return node.operator === '??' ? 'javascript.operators.nullish_coalescing' : undefined;
    case 'AssignmentExpression':
      return (
        {
          '??=': 'javascript.operators.nullish_coalescing_assignment',
          '||=': 'javascript.operators.logical_or_assignment',
          '&&=': 'javascript.operators.logical_and_assignment',
        } as Record<string, string>
      )[node.operator];
    case 'PropertyDefinition':
      if (node.key.type === 'PrivateIdentifier') return 'javascript.classes.private_class_fields';
      return node.static
        ? 'javascript.classes.static.class_fields'
        : 'javascript.classes.public_class_fields';
    case 'MethodDefinition':
      return node.key.type === 'PrivateIdentifier' ? 'javascript.classes.private_class_methods' : undefined;
    case 'StaticBlock':
      return 'javascript.classes.static.initialization_blocks';
    case 'BinaryExpression':
      return node.operator === 'in' && (node.left as Node).type === 'PrivateIdentifier'
        ? 'javascript.classes.private_class_fields_in'
        : undefined;
    case 'Literal':
      if (typeof node.value === 'bigint') return 'javascript.builtins.BigInt';
      if (typeof node.value === 'number' && node.raw?.includes('_'))
        return 'javascript.grammar.numeric_separators';
      return undefined;
    case 'ImportExpression':
      return 'javascript.operators.import';
    case 'MetaProperty':
      return node.meta.name === 'import' ? 'javascript.operators.import_meta' : undefined;
    case 'AwaitExpression':
      return parse.enclosingFunction(node) ? undefined : 'javascript.operators.await.top_level';
    case 'CatchClause':
      return node.param === null ? 'javascript.statements.try_catch.optional_catch_binding' : undefined;
    default:
      return undefined;
  }
}

/** Features of a regular expression's pattern and flags, by the data's key. */
export function regexpKeys(pattern: string, flags: string): string[] {
  const keys: string[] = [];
  const flagKeys: Record<string, string> = {
    d: 'javascript.builtins.RegExp.hasIndices',
    s: 'javascript.builtins.RegExp.dotAll',
    u: 'javascript.builtins.RegExp.unicode',
    v: 'javascript.builtins.RegExp.unicodeSets',
    y: 'javascript.builtins.RegExp.sticky',
  };
  for (const flag of flags) if (flagKeys[flag]) keys.push(flagKeys[flag]);
  // Scanned outside character classes and escapes, as the engine reads the pattern.
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === 'p' || next === 'P') {
        if (pattern[i + 2] === '{' && (flags.includes('u') || flags.includes('v')))
          keys.push('javascript.regular_expressions.unicode_character_class_escape');
      } else if (next === 'k' && pattern[i + 2] === '<')
        keys.push('javascript.regular_expressions.named_backreference');
      i++;
    } else if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (!inClass && c === '(' && pattern[i + 1] === '?') {
      const rest = pattern.slice(i + 2, i + 4);
      if (rest === '<=' || rest === '<!') keys.push('javascript.regular_expressions.lookbehind_assertion');
      else if (rest[0] === '<') keys.push('javascript.regular_expressions.named_capturing_group');
      else if (/^[ims-]/.test(rest)) keys.push('javascript.regular_expressions.modifier');
    }
  }
  return keys;
}

function staticText(node: Node | undefined): string | undefined {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0)
    return node.quasis[0]!.value.cooked ?? undefined;
  return undefined;
}

/**
 * The `type` of a worker's options: an object written in the call, or kept in a variable that is
 * declared once.
 */
function workerType(parse: ParsedScript, options: Node | undefined): string | undefined {
  let object = options;
  if (object?.type === 'Identifier') {
    const declared = parse.declarationsOf(object.name);
    object = declared?.length === 1 ? declared[0] : undefined;
  }
  if (object?.type !== 'ObjectExpression') return undefined;
  for (const property of object.properties) {
    if (property.type !== 'Property' || property.computed) continue;
    const key = property.key as Node;
    const name = key.type === 'Identifier' ? key.name : staticText(key);
    if (name === 'type') return staticText(property.value as Node);
  }
  return undefined;
}

/** Every use in the file of a feature that the floor lacks, unless feature-tested. */
export function scanScript(parse: ParsedScript, floor: Floor, realm: Realm): Finding[] {
  const index = indexFor(floor);
  const findings: Finding[] = [];
  const lackingOf = (key: string): string[] => {
    const compat = compatAt(key);
    return compat ? lackingAt(compat, floor) : [];
  };
  /**
   * `unreached`: features whose lack keeps engines from the use (a test of one before it, the
   * event whose listeners alone run it). Syntax has none: an engine that cannot read it fails the
   * whole file.
   */
  const report = (node: Node, feature: string, unreached: readonly string[] = []) => {
    if (!compatAt(feature)) return;
    const skipped = new Set(unreached.flatMap(lackingOf));
    const lacking = lackingOf(feature).filter((engine) => !skipped.has(engine));
    if (lacking.length === 0) return;
    const loc = node.loc?.start ?? { line: 0, column: 0 };
    findings.push({
      file: parse.file,
      line: loc.line,
      column: loc.column + 1,
      feature,
      lacking,
      code: parse.around(node),
    });
  };
  const scope = globalScopeOf(realm);
  /** An API's use: the engines that never run it (an event they lack) are not counted. */
  const reportUse = (node: Node, feature: string, unreached: readonly string[] = []) => {
    const event = parse.eventRunning(node);
    report(node, feature, event === undefined ? unreached : [...unreached, `api.${scope}.${event}_event`]);
  };
  /** The feature that a test tests: `"X" in window`, `typeof X`, `X.prototype.hasOwnProperty("y")`. */
  const testedFeature = (test: Node): string | undefined => {
    if (test.type === 'BinaryExpression' && test.operator === 'in') {
      const name = staticText(test.left as Node);
      const object = test.right as Node;
      if (name === undefined) return undefined;
      if (parse.isFree(object) && GLOBAL_ALIASES.has(object.name)) return globalKey(name, realm);
      const instance = INSTANCE_GLOBALS[parse.globalName(object) ?? ''];
      return instance && compatAt(`api.${instance}.${name}`) ? `api.${instance}.${name}` : undefined;
    }
    if (test.type === 'UnaryExpression' && test.operator === 'typeof') {
      const argument = test.argument as Node;
      const name = parse.globalName(argument);
      if (name !== undefined) return globalKey(name, realm);
      return argument.type === 'MemberExpression'
        ? memberKey(parse, argument as ESTree.MemberExpression & Node, index)
        : undefined;
    }
    if (test.type === 'CallExpression') {
      const callee = test.callee as Node;
      const name = staticText(test.arguments[0] as Node | undefined);
      if (callee.type !== 'MemberExpression' || memberName(callee) !== 'hasOwnProperty' || !name)
        return undefined;
      const prototype = callee.object as Node;
      if (prototype.type !== 'MemberExpression' || memberName(prototype) !== 'prototype') return undefined;
      const ctor = parse.globalName(prototype.object as Node);
      return ctor === undefined
        ? undefined
        : [`javascript.builtins.${ctor}.${name}`, `api.${ctor}.${name}`].find((key) => compatAt(key));
    }
    return undefined;
  };
  /**
   * A test of another feature that every engine lacking this one lacks too guards it as well: no
   * such engine passes it (`"PushManager" in window && PushSubscription.prototype…`).
   */
  const testOfCovering = (feature: string) => {
    const lacking = lackingOf(feature);
    return (test: Node): boolean => {
      const tested = testedFeature(test);
      if (tested === undefined || tested === feature) return false;
      const alsoLacking = new Set(lackingOf(tested));
      return lacking.every((engine) => alsoLacking.has(engine));
    };
  };
  for (const node of parse.all) {
    const syntax = syntaxKey(node, parse);
    if (syntax) report(node, syntax);
    if (node.type === 'Literal' && 'regex' in node && node.regex) {
      for (const key of regexpKeys(node.regex.pattern, node.regex.flags)) report(node, key);
    }
    if (node.type === 'NewExpression' || node.type === 'CallExpression') {
      const callee = node.callee as Node;
      if (parse.globalName(callee) === 'RegExp') {
        const pattern = staticText(node.arguments[0] as Node | undefined);
        // Built at run time, the pattern may be feature-tested: a try around it.
        if (pattern !== undefined && !parse.guarded(node, 'RegExp'))
          for (const key of regexpKeys(pattern, staticText(node.arguments[1] as Node | undefined) ?? ''))
            report(node, key);
      }
    }
    if (node.type === 'NewExpression') {
      // A module worker: an engine without them starts the file as a classic script, where its
      // first import statement fails; no try around the constructor sees that. Behind a test of
      // the constructor, only the engines that have workers of the kind get here.
      const ctor = parse.globalName(node.callee as Node);
      if (
        (ctor === 'Worker' || ctor === 'SharedWorker') &&
        workerType(parse, node.arguments[1] as Node) === 'module'
      )
        reportUse(
          node,
          `api.${ctor}.${ctor}.ecmascript_modules`,
          parse.guarded(node, ctor) ? [`api.${ctor}`] : [],
        );
    }
    if (parse.isFree(node)) {
      // A global's own name: reading a missing one throws, except under typeof.
      const name = parse.globalName(node);
      if (name === undefined || isTypeofOperand(parse, node)) continue;
      const key = globalKey(name, realm);
      if (key && !parse.guarded(node, name, testOfCovering(key))) reportUse(node, key);
      continue;
    }
    if (node.type !== 'MemberExpression') continue;
    const name = memberName(node);
    if (name === undefined || !isUsed(parse, node)) continue;
    const viaAlias = parse.globalName(node);
    let key: string | undefined;
    if (viaAlias !== undefined) key = globalKey(viaAlias, realm);
    else key = memberKey(parse, node, index);
    // A member of a global that the code tests for (`typeof Notification`) is tested with it.
    const owner = viaAlias === undefined ? parse.globalName(node.object as Node) : undefined;
    if (key && owner !== undefined && parse.guarded(node, owner)) continue;
    if (key === undefined) {
      // An object the scan cannot type: a distinctive name of a missing prototype method, called.
      const parent = parse.parentOf(node);
      if (parent?.type === 'CallExpression' && parent.callee === node) key = index.lackingMethods.get(name);
    }
    if (key && !parse.guarded(node, name, testOfCovering(key))) reportUse(node, key);
  }
  return findings;
}

/**
 * The built-ins the file defines at its top level, `Object.defineProperty(G, "name", …)` or
 * `G.name = …` (G a global or its prototype), with where the definition ends: a shim.
 */
export function providedFeatures(parse: ParsedScript): Map<string, number> {
  const provided = new Map<string, number>();
  const owner = (target: Node): string | undefined => {
    const global = parse.globalName(target);
    if (global !== undefined) return global;
    if (target.type === 'MemberExpression' && memberName(target) === 'prototype')
      return parse.globalName(target.object as Node);
    return undefined;
  };
  const note = (global: string | undefined, name: string | undefined, end: number) => {
    if (global === undefined || name === undefined) return;
    for (const key of [`javascript.builtins.${global}.${name}`, `api.${global}.${name}`])
      if (entryAt(key)) provided.set(key, end);
  };
  for (const node of parse.all) {
    // Only the file's top level, conditions included: code in a function may never run.
    let top = true;
    for (let p = parse.parentOf(node); p; p = parse.parentOf(p))
      if (p.type.includes('Function') || p.type === 'ClassBody') top = false;
    if (!top) continue;
    if (node.type === 'CallExpression') {
      const callee = node.callee as Node;
      if (
        callee.type === 'MemberExpression' &&
        parse.globalName(callee.object as Node) === 'Object' &&
        memberName(callee) === 'defineProperty'
      ) {
        const [target, key] = node.arguments as Node[];
        if (target) note(owner(target), staticText(key), node.end);
      }
    } else if (node.type === 'AssignmentExpression' && node.left.type === 'MemberExpression') {
      const left = node.left as ESTree.MemberExpression & Node;
      note(owner(left.object as Node), memberName(left), node.end);
    }
  }
  return provided;
}

/**
 * Whether a dynamic import loads a Capacitor plugin's web side: it sits in the `web` loader of
 * the plugin's registration, `registerPlugin("Name", { web: () => import("./web.js") })`, which
 * Capacitor calls only on the web platform (the shells run the plugin's native side).
 */
function inWebLoader(parse: ParsedScript, node: Node): boolean {
  for (let child = node, p = parse.parentOf(node); p; child = p, p = parse.parentOf(p)) {
    if (p.type !== 'Property' || p.value !== child) continue;
    const key = p.key as Node;
    if (p.computed || (key.type === 'Identifier' ? key.name : staticText(key)) !== 'web') continue;
    const object = parse.parentOf(p);
    const call = object && parse.parentOf(object);
    return (
      call?.type === 'CallExpression' &&
      call.arguments[1] === object &&
      staticText(call.arguments[0] as Node | undefined) !== undefined
    );
  }
  return false;
}

/**
 * The files a script loads, relative to it: static imports, dynamic imports (and among them the
 * plugins' web sides) and workers.
 */
export function loadsOf(parse: ParsedScript): {
  imports: string[];
  dynamic: string[];
  webSides: string[];
  workers: string[];
} {
  const imports: string[] = [];
  const dynamic: string[] = [];
  const webSides: string[] = [];
  const workers: string[] = [];
  for (const node of parse.all) {
    if (
      (node.type === 'ImportDeclaration' ||
        node.type === 'ExportAllDeclaration' ||
        node.type === 'ExportNamedDeclaration') &&
      node.source
    ) {
      const text = staticText(node.source as Node);
      if (text) imports.push(text);
    } else if (node.type === 'ImportExpression') {
      const text = staticText(node.source as Node);
      if (text) (inWebLoader(parse, node) ? webSides : dynamic).push(text);
    } else if (node.type === 'NewExpression') {
      const name = parse.globalName(node.callee as Node);
      if (name !== 'Worker' && name !== 'SharedWorker') continue;
      // new Worker(new URL("x.js", import.meta.url)): the first file name within the argument.
      const stack = [node.arguments[0] as Node | undefined];
      while (stack.length > 0) {
        const n = stack.pop();
        if (!n) continue;
        const text = staticText(n);
        if (text && /\.m?js$/.test(text)) {
          workers.push(text);
          break;
        }
        stack.push(...children(n));
      }
    }
  }
  return { imports, dynamic, webSides, workers };
}
