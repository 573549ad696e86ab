// The built CSS against the support floor: selectors, properties, values (functions, units,
// keywords) and at-rules, looked up in browser-compat-data. A feature inside an @supports that
// tests it passes, and so does a value after a fallback declaration of the same property.
import postcss, { type AtRule, type ChildNode, type Container, type Declaration, type Rule } from 'postcss';
import selectorParser from 'postcss-selector-parser';
import valueParser from 'postcss-value-parser';
import { compatAt, entryAt, lackingAt, type Floor } from './compat_floor';
import type { Finding } from './compat_js';

/** Where a function of CSS values lives in the data, below css.types. */
const FUNCTION_GROUPS = [
  'color',
  'gradient',
  'transform-function',
  'filter-function',
  'basic-shape',
  'easing-function',
  'image',
];

/** Length units whose data sits under a group's name. */
const UNIT_GROUPS: Readonly<Record<string, string>> = {
  dvh: 'viewport_percentage_units_dynamic',
  dvw: 'viewport_percentage_units_dynamic',
  dvi: 'viewport_percentage_units_dynamic',
  dvb: 'viewport_percentage_units_dynamic',
  dvmin: 'viewport_percentage_units_dynamic',
  dvmax: 'viewport_percentage_units_dynamic',
  svh: 'viewport_percentage_units_small',
  svw: 'viewport_percentage_units_small',
  svi: 'viewport_percentage_units_small',
  svb: 'viewport_percentage_units_small',
  svmin: 'viewport_percentage_units_small',
  svmax: 'viewport_percentage_units_small',
  lvh: 'viewport_percentage_units_large',
  lvw: 'viewport_percentage_units_large',
  lvi: 'viewport_percentage_units_large',
  lvb: 'viewport_percentage_units_large',
  lvmin: 'viewport_percentage_units_large',
  lvmax: 'viewport_percentage_units_large',
  cqw: 'container_query_length_units',
  cqh: 'container_query_length_units',
  cqi: 'container_query_length_units',
  cqb: 'container_query_length_units',
  cqmin: 'container_query_length_units',
  cqmax: 'container_query_length_units',
};

const isVendor = (name: string): boolean =>
  /^-(webkit|moz|ms|o)-/i.test(name) || name.startsWith('::-') || name.startsWith(':-');

/** Properties whose values are shapes (elsewhere rect() is the old clip's). */
const SHAPE_PROPERTIES = new Set(['clip-path', 'shape-outside', 'offset-path']);

function functionKey(name: string, prop: string): string | undefined {
  const lower = name.toLowerCase();
  for (const group of FUNCTION_GROUPS) {
    if (group === 'basic-shape' && !SHAPE_PROPERTIES.has(prop)) continue;
    if (compatAt(`css.types.${group}.${lower}`)) return `css.types.${group}.${lower}`;
  }
  return compatAt(`css.types.${lower}`) ? `css.types.${lower}` : undefined;
}

function unitKey(unit: string): string | undefined {
  const lower = unit.toLowerCase();
  const key = `css.types.length.${UNIT_GROUPS[lower] ?? lower}`;
  return compatAt(key) ? key : undefined;
}

/** The @supports conditions around a node. */
function supportsAround(node: ChildNode): string[] {
  const conditions: string[] = [];
  for (
    let p: Container | undefined = node.parent;
    p && p.type !== 'root';
    p = p.parent as Container | undefined
  )
    if (p.type === 'atrule' && (p as AtRule).name.toLowerCase() === 'supports')
      conditions.push((p as AtRule).params);
  return conditions;
}

/** Whether an @supports around the node tests the text (a property, a selector, a value). */
function testedBySupports(node: ChildNode, text: string): boolean {
  return supportsAround(node).some((condition) => condition.toLowerCase().includes(text.toLowerCase()));
}

function line(node: ChildNode): { line: number; column: number } {
  return { line: node.source?.start?.line ?? 0, column: node.source?.start?.column ?? 0 };
}

/** Every use in the stylesheet of a feature that the floor lacks, unless tested or with a fallback. */
export function scanStylesheet(file: string, css: string, floor: Floor): Finding[] {
  const findings: Finding[] = [];
  const report = (node: ChildNode, feature: string, covered: ReadonlySet<string> = new Set()) => {
    const compat = compatAt(feature);
    if (!compat) return;
    const lacking = lackingAt(compat, floor).filter((engine) => !covered.has(engine));
    if (lacking.length === 0) return;
    findings.push({
      file,
      ...line(node),
      feature,
      lacking,
      code: node.toString().replace(/\s+/g, ' ').slice(0, 200),
    });
  };
  const root = postcss.parse(css, { from: file });
  const fallbacks = fallbackConditions(root);
  root.walk((node) => {
    if (node.type === 'rule') scanRule(node, report, fallbacks);
    else if (node.type === 'decl') scanDeclaration(node, report, floor);
    else if (node.type === 'atrule') scanAtRule(node, report);
  });
  return findings;
}

type Report = (node: ChildNode, feature: string, covered?: ReadonlySet<string>) => void;

/** The @supports not (…) conditions of the stylesheet: each is the fallback for what it names. */
function fallbackConditions(root: postcss.Root): string[] {
  const conditions: string[] = [];
  root.walkAtRules(/^supports$/i, (rule) => {
    if (/^\s*not\b/i.test(rule.params)) conditions.push(rule.params.toLowerCase());
  });
  return conditions;
}

function scanRule(rule: Rule, report: Report, fallbacks: readonly string[]): void {
  // A rule within a rule: CSS nesting.
  if (rule.parent?.type === 'rule') report(rule, 'css.selectors.nesting');
  // A keyframe's selector (from, 50%) is no selector.
  if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return;
  let selectors: selectorParser.Root;
  try {
    selectors = selectorParser().astSync(rule.selector);
  } catch {
    return;
  }
  selectors.walkPseudos((pseudo) => {
    const name = pseudo.value.toLowerCase();
    if (isVendor(name)) return;
    const key = `css.selectors.${name.replace(/^::?/, '')}`;
    // Tested, or with a fallback for engines without it (`@supports not selector(:has(a))`).
    if (testedBySupports(rule, name) || fallbacks.some((condition) => condition.includes(name))) return;
    report(rule, key);
  });
}

/** The features of a declaration's value: functions, units and keywords. */
function valueFeatures(decl: Declaration): { key: string; token: string }[] {
  const prop = decl.prop.toLowerCase();
  const features: { key: string; token: string }[] = [];
  valueParser(decl.value).walk((value) => {
    if (value.type === 'function' && value.value !== '') {
      const key = functionKey(value.value, prop);
      if (key) features.push({ key, token: `${value.value}(` });
    } else if (value.type === 'word') {
      const number = valueParser.unit(value.value);
      if (number && number.unit !== '') {
        const key = unitKey(number.unit);
        if (key) features.push({ key, token: number.unit });
      } else if (!number) {
        const keyword = value.value.toLowerCase();
        const key = `css.properties.${prop}.${keyword}`;
        if (/^[a-z-]+$/.test(keyword) && compatAt(key)) features.push({ key, token: keyword });
      }
    }
  });
  return features;
}

function scanDeclaration(decl: Declaration, report: Report, floor: Floor): void {
  const prop = decl.prop.toLowerCase();
  if (prop.startsWith('--') || isVendor(prop)) return;
  const propertyKey = `css.properties.${prop}`;
  if (!entryAt(propertyKey)) return;
  // A declaration that the engine does not know is dropped: fine beside a fallback, the same
  // property with a value that engine knows (crisp-edges before pixelated), or its prefixed form
  // before it (-webkit-user-select before user-select).
  const siblings = (decl.parent?.nodes ?? []).filter(
    (n): n is Declaration => n.type === 'decl' && n !== decl,
  );
  const before = siblings.filter((n) => decl.parent!.index(n) < decl.parent!.index(decl));
  if (['-webkit-', '-moz-'].some((prefix) => before.some((n) => n.prop.toLowerCase() === prefix + prop)))
    return;
  if (!testedBySupports(decl, prop)) report(decl, propertyKey);
  const covered = new Set<string>();
  for (const other of siblings.filter((n) => n.prop.toLowerCase() === prop)) {
    const keys = valueFeatures(other).map((f) => compatAt(f.key)!);
    for (const [engine, version] of floor)
      if (keys.every((compat) => lackingAt(compat, new Map([[engine, version]])).length === 0))
        covered.add(`${engine} ${version}`);
  }
  for (const feature of valueFeatures(decl))
    if (!testedBySupports(decl, feature.token)) report(decl, feature.key, covered);
}

function scanAtRule(rule: AtRule, report: Report): void {
  const name = rule.name.toLowerCase();
  if (isVendor(`-${name}`) || isVendor(name)) return;
  report(rule, `css.at-rules.${name}`);
  // A media feature that an engine does not know makes the query false there, as intended by a
  // query; but the range syntax (width >= 600px) makes it false in engines that lack the syntax.
  if ((name === 'media' || name === 'container') && /[<>=]/.test(rule.params))
    report(rule, `css.at-rules.${name}.range_syntax`);
}
