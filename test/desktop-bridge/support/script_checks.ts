// Checks that read a generated PowerShell script the way Windows would, on a machine without it:
// the grammar's syntax errors, variables read but never set, the C# handed to Add-Type compiled
// with Mono's mcs and every call into it matched against the compiled signatures, and the
// script's own decisions as normalised entries (function | condition | guarded statement).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Parser from 'tree-sitter';
import PowerShell from 'tree-sitter-powershell';

type Node = Parser.SyntaxNode;

const parser = new Parser();
parser.setLanguage(PowerShell as unknown as Parser.Language);

// the checks read one script several times: it is parsed once
const roots = new Map<string, Node>();

function rootOf(script: string): Node {
  let root = roots.get(script);
  if (!root) {
    root = parser.parse(script).rootNode;
    roots.set(script, root);
  }
  return root;
}

function lineOf(script: string, node: Node): string {
  return `${node.startPosition.row + 1}: ${script.split('\n')[node.startPosition.row]?.trim().slice(0, 120)}`;
}

export function syntaxErrors(script: string): string[] {
  const found: string[] = [];
  const walk = (node: Node) => {
    if (node.isError || node.isMissing) found.push(`${node.type} at ${lineOf(script, node)}`);
    if (node.hasError) for (const child of node.children) walk(child);
  };
  walk(rootOf(script));
  return found;
}

const walked = new WeakMap<Node, Node[]>();

/** The node and everything below it, in document order (kept per root: walking is slow). */
function descendants(node: Node): Node[] {
  let all = walked.get(node);
  if (all) return all;
  all = [];
  const cursor = node.walk();
  for (;;) {
    all.push(cursor.currentNode);
    if (cursor.gotoFirstChild()) continue;
    while (!cursor.gotoNextSibling()) {
      if (!cursor.gotoParent()) {
        walked.set(node, all);
        return all;
      }
    }
  }
}

/** Down through nodes that only wrap one other node. */
function unwrap(node: Node): Node {
  let n = node;
  while (n.childCount === 1 && n.firstChild) n = n.firstChild;
  return n;
}

// ---------------------------------------------------------------- variables

/** Variables PowerShell itself provides, as the scripts use them. */
const AUTOMATIC = new Set(['_', 'psitem', 'true', 'false', 'null', 'args', 'input', 'this', 'matches', 'lastexitcode', 'erroractionpreference', 'progresspreference', 'outputencoding']);

function variableName(node: Node): string {
  return node.text
    .replace(/^\$\{?|\}$/g, '')
    .replace(/^(script|global|local|private):/i, '')
    .toLowerCase();
}

/** The variable an assignment's left side sets, when it is a plain (possibly typed) variable. */
function assignedVariable(left: Node): Node | null {
  let n = unwrap(left);
  while (n.type === 'cast_expression' || n.type === 'expression_with_unary_operator') {
    const operand = n.namedChildren[n.namedChildren.length - 1];
    if (!operand) return null;
    n = unwrap(operand);
  }
  return n.type === 'variable' ? n : null;
}

function enclosingFunction(node: Node): Node | null {
  for (let n = node.parent; n; n = n.parent) if (n.type === 'function_statement') return n;
  return null;
}

/**
 * Every variable the script reads that is set nowhere it can be seen from: not in its function (an
 * assignment, a loop variable, a parameter), not at the script's top level or through `$script:`,
 * and not one of PowerShell's own.
 */
export function unsetVariables(script: string): string[] {
  const root = rootOf(script);
  const setIn = new Map<Node | null, Set<string>>();
  const setHere = (scope: Node | null, name: string) => {
    if (!setIn.has(scope)) setIn.set(scope, new Set());
    setIn.get(scope)!.add(name);
  };
  const definitions = new Set<Node>();
  for (const node of descendants(root)) {
    let defined: Node | null = null;
    if (node.type === 'left_assignment_expression') defined = assignedVariable(node);
    else if (node.type === 'foreach_statement' || node.type === 'script_parameter') defined = node.namedChildren.find((c) => c.type === 'variable') ?? null;
    if (!defined) continue;
    definitions.add(defined);
    setHere(/^\$\{?(script|global):/i.test(defined.text) ? null : enclosingFunction(defined), variableName(defined));
  }
  const problems: string[] = [];
  for (const node of descendants(root)) {
    if (node.type !== 'variable' || definitions.has(node)) continue;
    const name = variableName(node);
    if (AUTOMATIC.has(name) || /^\$\{?env:/i.test(node.text)) continue;
    const fn = enclosingFunction(node);
    if (setIn.get(null)?.has(name) || (fn && setIn.get(fn)?.has(name))) continue;
    problems.push(`${node.text} at ${lineOf(script, node)}`);
  }
  return problems;
}

// ---------------------------------------------------------------- decisions

const BINARY = new Set(['logical_expression', 'logical_argument_expression', 'comparison_expression', 'comparison_argument_expression', 'bitwise_expression', 'bitwise_argument_expression']);

function flat(node: Node): string {
  return node.text.replace(/\s+/g, '').toLowerCase();
}

/** An expression as (operator left right), with the operands' own text; parentheses and spacing dropped. */
export function normalised(node: Node): string {
  const n = unwrap(node);
  if (BINARY.has(n.type) && n.childCount === 3) {
    const [left, op, right] = n.children;
    return `(${flat(op)} ${normalised(left)} ${normalised(right)})`;
  }
  if (n.type === 'expression_with_unary_operator' && n.childCount === 2 && /^(-not|!)$/i.test(n.children[0].text)) return `(-not ${normalised(n.children[1])})`;
  if (n.type === 'parenthesized_expression') return normalised(n.children[1]);
  return flat(n);
}

function isDecision(node: Node): boolean {
  if (BINARY.has(node.type) && node.childCount === 3) return true;
  return node.type === 'expression_with_unary_operator' && node.childCount === 2 && /^(-not|!)$/i.test(node.children[0].text);
}

function functionName(node: Node): string {
  const fn = enclosingFunction(node);
  return fn?.children.find((c) => c.type === 'function_name')?.text.toLowerCase() ?? '';
}

function conditionOf(ifLike: Node): Node | null {
  return ifLike.children.find((c) => c.type === 'pipeline') ?? null;
}

function firstStatementHead(block: Node | undefined): string {
  const list = block?.children.find((c) => c.type === 'statement_list');
  const first = list?.namedChildren[0];
  return first ? flat(first).slice(0, 60) : '';
}

/** The innermost if (or elseif, or else) around the node, as "if <cond>" or "else <cond>". */
function guard(node: Node): string {
  for (let n = node.parent, child: Node = node; n; child = n, n = n.parent) {
    if (n.type === 'function_statement') return '';
    if (n.type === 'if_statement' || n.type === 'elseif_clause') {
      const condition = conditionOf(n);
      if (condition && child.type === 'statement_block') return `if ${normalised(condition)}`;
    }
    if (n.type === 'else_clause') {
      let owner: Node | null = n.parent;
      while (owner && owner.type !== 'if_statement') owner = owner.parent;
      const condition = owner && conditionOf(owner);
      return `else ${condition ? normalised(condition) : ''}`;
    }
  }
  return '';
}

const GUARDED_CALL = /^(\[nuvra\w+\]|\$w)::|\.wait\(/i;

/**
 * The script's decisions, one entry each: every if and elseif as "fn | if <cond> | <first guarded
 * statement>", every other boolean expression as "fn | <expr>", every call into the interop types,
 * every wait and every pause as "fn | <guard> | <call>".
 */
export function decisions(script: string): string[] {
  const root = rootOf(script);
  const found: string[] = [];
  const conditions = new Set<number>();
  for (const node of descendants(root)) {
    if (node.type === 'if_statement' || node.type === 'elseif_clause') {
      const condition = conditionOf(node);
      if (!condition) continue;
      conditions.add(unwrap(condition).id);
      const block = node.children.find((c) => c.type === 'statement_block');
      found.push(`${functionName(node)} | ${node.type === 'if_statement' ? 'if' : 'elseif'} ${normalised(condition)} | ${firstStatementHead(block)}`);
    }
  }
  for (const node of descendants(root)) {
    if (isDecision(node) && !conditions.has(node.id)) {
      let outer = false;
      for (let p = node.parent; p && !outer; p = p.parent) {
        if (p.type === 'statement_block' || p.type === 'argument_list' || p.type === 'hash_entry') break;
        outer = isDecision(p) || p.type === 'expression_with_unary_operator';
      }
      if (!outer) found.push(`${functionName(node)} | ${normalised(node)}`);
    }
    const call = node.type === 'invokation_expression' && GUARDED_CALL.test(flat(node));
    const pause = node.type === 'command' && /^start-sleep$/i.test(node.children[0]?.text ?? '');
    if (call || pause) found.push(`${functionName(node)} | ${guard(node)} | ${flat(node)}`);
  }
  return found;
}

// ---------------------------------------------------------------- the C# of Add-Type

/** The text of every `Add-Type -TypeDefinition @'…'@` block, in script order. */
export function addTypeBlocks(script: string): string[] {
  return [...script.matchAll(/Add-Type -TypeDefinition @'\r?\n([\s\S]*?)\r?\n'@/g)].map((m) => m[1]);
}

export interface CompiledMethod {
  name: string;
  params: Array<{ type: string; byRef: boolean }>;
}

export interface CompiledTypes {
  errors: string[];
  /** Type name (nested types as Outer+Inner) → its public static methods; fields for structures. */
  types: Map<string, CompiledMethod[]>;
}

// Lists the public types of the compiled blocks with their public static methods.
const DESCRIBER = `using System;
using System.Reflection;
using System.Text;
public static class NuvraCheckDescriber
{
    public static void Main()
    {
        foreach (Type t in typeof(NuvraCheckDescriber).Assembly.GetTypes())
        {
            if (t == typeof(NuvraCheckDescriber) || !(t.IsPublic || t.IsNestedPublic)) continue;
            StringBuilder line = new StringBuilder("T " + t.FullName);
            Console.WriteLine(line.ToString());
            foreach (MethodInfo m in t.GetMethods(BindingFlags.Public | BindingFlags.Static | BindingFlags.DeclaredOnly))
            {
                StringBuilder s = new StringBuilder("M " + t.FullName + " " + m.Name);
                foreach (ParameterInfo p in m.GetParameters()) s.Append(" " + (p.ParameterType.IsByRef ? "&" : "") + p.ParameterType.Name.TrimEnd('&'));
                Console.WriteLine(s.ToString());
            }
        }
    }
}`;

function mcsMissing(): string | null {
  const probe = spawnSync('mcs', ['--version'], { encoding: 'utf8' });
  return probe.error ? "Mono's C# compiler mcs is missing: scripts/setup.sh installs Debian's mono-mcs" : null;
}

/**
 * Compiles the blocks together in one mcs run as C# 5 (each block its own file) and, when they compile,
 * lists what they define by running the result under Mono. Each block must stand alone: the
 * errors name the block.
 */
export function compileBlocks(blocks: string[]): CompiledTypes {
  const missing = mcsMissing();
  if (missing) return { errors: [missing], types: new Map() };
  const dir = mkdtempSync(join(tmpdir(), 'addtype-'));
  try {
    const files = blocks.map((block, i) => {
      const file = join(dir, `block${i}.cs`);
      writeFileSync(file, block);
      return file;
    });
    const describer = join(dir, 'describer.cs');
    writeFileSync(describer, DESCRIBER);
    const exe = join(dir, 'types.exe');
    // Windows PowerShell 5.1 compiles Add-Type with the .NET Framework's C# 5 compiler
    const compiled = spawnSync('mcs', ['-nologo', '-warn:0', '-langversion:5', `-out:${exe}`, ...files, describer], { encoding: 'utf8' });
    if (compiled.status !== 0) {
      const errors = `${compiled.stdout}\n${compiled.stderr}`.split('\n').filter((l) => /error/i.test(l));
      return { errors: errors.length ? errors : [`mcs exited ${compiled.status}`], types: new Map() };
    }
    const run = spawnSync('mono', [exe], { encoding: 'utf8' });
    if (run.status !== 0) return { errors: [`describing the types failed: ${run.stderr}`], types: new Map() };
    const types = new Map<string, CompiledMethod[]>();
    for (const line of run.stdout.split('\n')) {
      const [tag, type, name, ...params] = line.trim().split(' ');
      if (tag === 'T') types.set(type, []);
      if (tag === 'M') types.get(type)?.push({ name, params: params.map((p) => ({ type: p.replace(/^&/, ''), byRef: p.startsWith('&') })) });
    }
    return { errors: [], types };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Calls into the compiled types that Windows would refuse at run time: an unknown type or method,
 * a wrong number of arguments, or `[ref]` where the parameter is not by reference (and back).
 * `$W` stands for the type it is set to.
 */
export function callMismatches(script: string, types: Map<string, CompiledMethod[]>): string[] {
  const root = rootOf(script);
  const aliases = new Map<string, string>();
  for (const node of descendants(root)) {
    if (node.type !== 'assignment_expression') continue;
    const m = /^\$(\w+)=\[(\w+)\]$/.exec(node.text.replace(/\s+/g, ''));
    if (m) aliases.set(m[1].toLowerCase(), m[2]);
  }
  const problems: string[] = [];
  for (const node of descendants(root)) {
    if (node.type === 'command' && /^New-Object$/i.test(node.children[0]?.text ?? '')) {
      const named = /-TypeName\s+'(Nuvra\w+\+\w+)'/.exec(node.text);
      if (named && !types.has(named[1])) problems.push(`unknown type ${named[1]} at ${lineOf(script, node)}`);
      continue;
    }
    if (node.type !== 'invokation_expression' || node.children[1]?.type !== '::') continue;
    const target = node.children[0];
    const typeName = target.type === 'type_literal' ? target.text.slice(1, -1) : target.type === 'variable' ? aliases.get(variableName(target)) : undefined;
    if (!typeName || !/^Nuvra/.test(typeName)) continue;
    const method = node.children[2]?.text;
    const args = node.children.find((c) => c.type === 'argument_list')?.children.find((c) => c.type === 'argument_expression_list')?.namedChildren ?? [];
    const methods = types.get(typeName);
    if (!methods) {
      problems.push(`unknown type ${typeName} at ${lineOf(script, node)}`);
      continue;
    }
    const declared = methods.filter((m) => m.name === method);
    if (declared.length === 0) {
      problems.push(`${typeName} has no ${method} at ${lineOf(script, node)}`);
      continue;
    }
    const byRef = args.map((a) => /^\[ref\]/i.test(a.text.trim()));
    const fits = declared.some((m) => m.params.length === args.length && m.params.every((p, i) => p.byRef === byRef[i]));
    if (!fits) problems.push(`${typeName}::${method} called with (${byRef.map((r) => (r ? 'ref' : 'value')).join(', ')}) at ${lineOf(script, node)}`);
  }
  return problems;
}
