// The shape of the code at a glance, for a review or a release note: files per folder, the
// largest files and the longest functions (tests left out). `npm run house [-- DIR …]`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/**
 * Folders given on the command line replace the default list entirely. Relative ones resolve
 * against the working directory, and one that doesn't exist makes readdirSync throw, which ends
 * the run.
 */
const roots = process.argv.slice(2).length ? process.argv.slice(2) : ['src', 'server', 'functions/src', 'bin'];
const top = 12;

/**
 * Walks the tree depth first and returns paths that still start with the given root. node_modules
 * is skipped at any depth, and declaration files (.d.ts) pass the name test too.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

interface Measured {
  readonly where: string;
  readonly lines: number;
}

function functionsOf(path: string, text: string): Measured[] {
  // The last argument sets parent links on the nodes; nameOf reads node.parent and would find no
  // variable or property name without them.
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const found: Measured[] = [];
  const lineOf = (pos: number) => file.getLineAndCharacterOfPosition(pos).line;
  // An arrow or function expression takes the name of the variable or property it is directly
  // assigned to; a callback passed to a call has neither and becomes "(anonymous)".
  const nameOf = (node: ts.Node): string => {
    if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name) return node.name.getText(file);
    if (ts.isConstructorDeclaration(node)) return 'constructor';
    const parent = node.parent;
    if (parent && ts.isVariableDeclaration(parent)) return parent.name.getText(file);
    if (parent && ts.isPropertyAssignment(parent)) return parent.name.getText(file);
    return '(anonymous)';
  };
  const visit = (node: ts.Node) => {
    if (
      ts.isFunctionDeclaration(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isConstructorDeclaration(node) ||
      ts.isFunctionExpression(node) ||
      ts.isArrowFunction(node)
    ) {
      // getStart leaves out the comments above the function. Rows are zero-based, so one spanning
      // rows 9 to 11 gives 11 - 9 + 1 = 3 lines.
      const lines = lineOf(node.getEnd()) - lineOf(node.getStart(file)) + 1;
      found.push({ where: `${path}:${nameOf(node)}`, lines });
    }
    // Descends into function bodies too, so a nested function is listed by itself and its lines
    // also count in the enclosing one.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const files = roots.flatMap((root) => sourceFiles(root));
const perFolder = new Map<string, number>();
const sizes: Measured[] = [];
const functions: Measured[] = [];
for (const path of files) {
  const text = readFileSync(path, 'utf8');
  const folder = relative('.', join(path, '..'));
  perFolder.set(folder, (perFolder.get(folder) ?? 0) + 1);
  sizes.push({ where: path, lines: text.split('\n').length });
  functions.push(...functionsOf(path, text));
}

/**
 * Sorts a copy, leaving the caller's list in the order the files were read; equal lengths keep
 * that order.
 */
const largest = (list: Measured[]) => [...list].sort((a, b) => b.lines - a.lines).slice(0, top);
console.log(`${files.length} source files (tests left out) in ${perFolder.size} folders\n`);
console.log('Files per folder:');
// The default sort compares each entry as the text "folder,count", which orders the rows by folder
// path, not by count.
for (const [folder, count] of [...perFolder].sort()) console.log(`  ${String(count).padStart(3)}  ${folder}`);
console.log('\nLargest files (lines):');
for (const { where, lines } of largest(sizes)) console.log(`  ${String(lines).padStart(5)}  ${where}`);
console.log('\nLongest functions (lines):');
for (const { where, lines } of largest(functions)) console.log(`  ${String(lines).padStart(5)}  ${where}`);
