import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

// The web build reads react-native-paper through src/core/theme/paper_web.js (metro.config.js):
// it must offer what Paper's own index offers, less the four names it leaves out, and the app
// must not ask for those.

const root = path.join(__dirname, '..');
const paperModules = path.join(root, 'node_modules', 'react-native-paper', 'lib', 'module');
const left = ['Avatar', 'Drawer', 'List', 'MD2Colors'];

/** Each name a module exports, with the module and the name it comes from; `*` for `export *`. */
function exportsOf(file: string, resolve: (specifier: string) => string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const namespaces = new Map<string, string>();
  const found: string[] = [];
  for (const statement of source.statements) {
    if (
      ts.isImportDeclaration(statement) &&
      statement.importClause?.namedBindings &&
      ts.isNamespaceImport(statement.importClause.namedBindings)
    ) {
      const from = resolve((statement.moduleSpecifier as ts.StringLiteral).text);
      namespaces.set(statement.importClause.namedBindings.name.text, from);
    }
    if (!ts.isExportDeclaration(statement)) continue;
    const from = statement.moduleSpecifier
      ? resolve((statement.moduleSpecifier as ts.StringLiteral).text)
      : null;
    const clause = statement.exportClause;
    if (!clause) {
      found.push(`* from ${from}`);
      continue;
    }
    if (!ts.isNamedExports(clause)) continue;
    for (const element of clause.elements) {
      const name = element.name.text;
      const original = element.propertyName?.text ?? name;
      found.push(
        from === null
          ? `${name} = * of ${namespaces.get(original)}`
          : `${name} = ${original} of ${from}`,
      );
    }
  }
  return found.sort();
}

const relativeToPaper = (specifier: string) => path.posix.join('lib/module', specifier);
const deepPaper = (specifier: string) => specifier.replace(/^react-native-paper\//, '');

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    return /\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

describe("the web build's index of react-native-paper", () => {
  it("offers Paper's exports from the same modules, less the four it leaves out", () => {
    const paper = exportsOf(path.join(paperModules, 'index.js'), relativeToPaper);
    const web = exportsOf(path.join(root, 'src', 'core', 'theme', 'paper_web.js'), deepPaper);
    const kept = paper.filter((line) => !left.some((name) => line.startsWith(`${name} = `)));
    expect(kept.length).toBe(paper.length - left.length);
    expect(web).toEqual(kept);
  });

  it('is not asked by the app for what it leaves out', () => {
    const asked = appSources(path.join(root, 'src')).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return Array.from(
        text.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g),
        (match) =>
          (match[1] ?? '')
            .split(',')
            .map((name) => name.trim().split(/\s+as\s+/)[0] ?? '')
            .filter((name) => left.includes(name))
            .map((name) => `${path.relative(root, file)}: ${name}`),
      ).flat();
    });
    expect(asked).toEqual([]);
  });
});
