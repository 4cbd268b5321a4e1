/*
 * Checks the import graph of the UI by parsing source files instead of running them.
 * `runtimeImports` gives the edges from one file, `chainTo` searches them breadth first, and the
 * tests ask which screens, registry importers or cycles can be reached. Paths stay absolute until
 * `named` shortens them for the assertions.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const uiRoot = resolve(import.meta.dirname, "..");
const registryFile = join(uiRoot, "app", "screens.tsx");

/** The modules `file` imports at run time (type-only imports erase), as files of the UI. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const statement of source.statements) {
    // A side-effect import has no clause and counts as run-time. So does `import { type A }`,
    // since only the clause's own `type` is looked at.
    const isImport = ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly;
    const isExport = ts.isExportDeclaration(statement) && !statement.isTypeOnly;
    if (!isImport && !isExport) continue;
    const specifier = statement.moduleSpecifier;
    // Package imports do not start with a dot, and `export { a }` has no specifier; neither leads
    // to a UI file.
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith(".")) continue;
    const base = resolve(dirname(file), specifier.text);
    // An import that matches none of these endings, such as a stylesheet, is dropped.
    const target = [".ts", ".tsx", "/index.ts", "/index.tsx"].map((end) => base + end).find(existsSync);
    if (target?.startsWith(uiRoot)) found.push(target);
  }
  return found;
}

function productModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testKit" ? [] : productModules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The first chain of imports from `from` to any of `targets`, or undefined. */
function chainTo(from: string, targets: Set<string>): string[] | undefined {
  const seen = new Set<string>([from]);
  const paths = new Map<string, string[]>([[from, [from]]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const next of runtimeImports(file)) {
      const path = [...(paths.get(file) ?? []), next];
      // Tested before `seen`, which already holds `from`: that lets a search for the start itself
      // succeed, as in a → b → a.
      if (targets.has(next)) return path;
      if (seen.has(next)) continue;
      seen.add(next);
      paths.set(next, path);
      queue.push(next);
    }
  }
  return undefined;
}

const named = (files: string[]) => files.map((file) => relative(uiRoot, file));

describe("screen modules", () => {
  const screens = runtimeImports(registryFile).filter((file) => /\/[A-Z][^/]*\.tsx$/.test(file));

  // Guards the next test, which would have no rows to check if the filter found no screens.
  it("are what the registry imports", () => {
    expect(named(screens)).toEqual(
      expect.arrayContaining([
        "settings/SettingsPage.tsx",
        "info/MorePage.tsx",
        "scanning/IncidentHistory.tsx",
      ]),
    );
  });

  // The start is left out of the targets, so a cycle back to itself is left to the last test. A
  // failure prints the whole import chain.
  it.each(named(screens))("%s reaches no other screen module through its imports", (screen) => {
    const file = join(uiRoot, screen);
    const others = new Set(screens.filter((other) => other !== file));
    expect(named(chainTo(file, others) ?? [])).toEqual([]);
  });

  it("only the app's root imports the registry", () => {
    const importers = productModules(uiRoot).filter((file) => runtimeImports(file).includes(registryFile));
    expect(named(importers)).toEqual(["app/MyApp.tsx"]);
  });

  it("no UI module imports itself again through others", () => {
    const cycles = productModules(uiRoot)
      .map((file) => chainTo(file, new Set([file])))
      .filter((chain): chain is string[] => chain !== undefined)
      .map(named);
    expect(cycles).toEqual([]);
  });
});
