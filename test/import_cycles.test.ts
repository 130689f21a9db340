// The product's import graph has one cycle, and only one: the app's singletons, which reach each
// other through their lazy accessors by design. Any other cycle — or the singletons' cycle growing
// to take in another file — fails here, so it cannot creep in.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { expect, it } from "vitest";

const root = path.resolve(__dirname, "..");

/** The one cycle we keep, as files relative to the package root. */
const ALLOWED_CYCLES: string[][] = [
  [
    "src/app/anki_vector/api_client.ts",
    "src/app/bloc/call_bloc.ts",
    "src/app/bloc/robot_bloc.ts",
    "src/app/singletons/api_provider.ts",
    "src/app/singletons/bloc_provider.ts",
    "src/app/singletons/call_provider.ts",
    "src/app/singletons/firebase_provider.ts",
    "src/app/singletons/grpc_provider.ts",
    "src/app/webrtc/signaling.ts",
  ],
];

function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|\.testutil\.ts$|\.d\.ts$/.test(entry.name)) continue;
    out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

function importGraph(files: string[]): Map<string, string[]> {
  const options: ts.CompilerOptions = { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, allowJs: false };
  const host = ts.createCompilerHost(options);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
    const targets: string[] = [];
    for (const statement of source.statements) {
      // Type-only imports are erased from the built code: they make no cycle at run time.
      let specifier: ts.Expression | undefined;
      if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) specifier = statement.moduleSpecifier;
      else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) specifier = statement.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith(".")) continue;
      const resolved = ts.resolveModuleName(specifier.text, file, options, host).resolvedModule?.resolvedFileName;
      if (resolved && known.has(path.resolve(resolved))) targets.push(path.resolve(resolved));
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected components with more than one file, or a file importing itself (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    indices.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indices.get(w)!));
    }
    if (low.get(v) === indices.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component.map((f) => path.relative(root, f)).sort());
    }
  };
  for (const v of graph.keys()) if (!indices.has(v)) visit(v);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

it("has no import cycle but the singletons' own", () => {
  const found = cycles(importGraph(productFiles(path.join(root, "src"))));
  expect(found).toEqual(ALLOWED_CYCLES);
});
