// The type-check is three TypeScript projects: the page's code (DOM, no Node), the Node code (Node,
// no DOM) and the tests and browser drivers (both). These tests hold the split: every source file
// belongs to a project, the page's and the Node code's files are where they must be, and a use of
// the other side's globals fails to type-check in the real project settings, with everything else
// each project takes in (a package whose types pull in Node's globals would make them pass).
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const rel = (file: string) => path.relative(root, file).split(path.sep).join("/");

type Project = "page" | "node" | "tests";

function parse(project: Project): ts.ParsedCommandLine {
  const configFile = path.join(root, `tsconfig.${project}.json`);
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error(`${configFile} could not be read`);
  expect(parsed.errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"))).toEqual([]);
  return parsed;
}

/** The TypeScript sources of the package, relative to its root. */
function sourceFiles(): string[] {
  const out: string[] = [];
  const top = fs.readdirSync(root, { withFileTypes: true });
  for (const entry of top) if (entry.isFile() && /\.(c|m)?tsx?$/.test(entry.name)) out.push(entry.name);
  for (const dir of ["src", "test", "e2e", "scripts"]) {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && /\.(c|m)?tsx?$/.test(entry.name)) out.push(rel(path.join(entry.parentPath, entry.name)));
    }
  }
  return out.sort();
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

let projectFiles: Record<Project, Set<string>> | undefined;
function filesOf(project: Project): Set<string> {
  projectFiles ??= {
    page: new Set(parse("page").fileNames.map(rel)),
    node: new Set(parse("node").fileNames.map(rel)),
    tests: new Set(parse("tests").fileNames.map(rel)),
  };
  return projectFiles[project];
}

describe("the projects cover the source tree", () => {
  it("puts every source file in at least one project, and no test in the page's", () => {
    const missing = sourceFiles().filter((f) => !filesOf("page").has(f) && !filesOf("node").has(f) && !filesOf("tests").has(f));
    expect(missing).toEqual([]);
    // Tests run in Node, never as page code.
    expect([...filesOf("page")].filter(isTest)).toEqual([]);
  });

  it.each([
    { prefix: "src/app/", project: "page" as const },
    { prefix: "src/platform/browser/", project: "page" as const },
    { prefix: "src/platform/web/", project: "page" as const },
    { prefix: "src/platform/common/", project: "page" as const },
    { prefix: "src/platform/ports.ts", project: "page" as const },
    { prefix: "src/entry", project: "page" as const },
    { prefix: "src/host/", project: "node" as const },
    { prefix: "src/services/", project: "node" as const },
    { prefix: "src/platform/node/", project: "node" as const },
    { prefix: "src/shared/", project: "node" as const },
  ])("checks $prefix as $project code, and the tests there with the tests", ({ prefix, project }) => {
    const matching = sourceFiles().filter((f) => f.startsWith(prefix));
    expect(matching.length).toBeGreaterThan(0);
    expect(matching.filter((f) => !isTest(f) && !filesOf(project).has(f))).toEqual([]);
    expect(matching.filter((f) => isTest(f) && !filesOf("tests").has(f))).toEqual([]);
  });
});

/**
 * Type-checks `probes` (files that do not exist, at paths inside the tree) in the program of
 * `project`, with every file the project holds, and returns each probe's diagnostics as
 * "TScode message" lines.
 */
function checkProbes(project: Project, probes: Record<string, string>): Record<string, string[]> {
  const parsed = parse(project);
  const virtual = new Map(Object.entries(probes).map(([file, text]) => [path.join(root, file), text]));
  for (const file of virtual.keys()) expect(fs.existsSync(file), `${file} must not exist`).toBe(false);
  const host = ts.createCompilerHost(parsed.options);
  const { fileExists, readFile, getSourceFile } = host;
  host.fileExists = (f) => virtual.has(path.resolve(f)) || fileExists.call(host, f);
  host.readFile = (f) => virtual.get(path.resolve(f)) ?? readFile.call(host, f);
  host.getSourceFile = (f, language, ...rest) => {
    const text = virtual.get(path.resolve(f));
    return text === undefined ? getSourceFile.call(host, f, language, ...rest) : ts.createSourceFile(f, text, language);
  };
  const roots = [
    ...parsed.fileNames,
    ...Object.keys(probes)
      .filter((f) => !f.includes(".dep."))
      .map((f) => path.join(root, f)),
  ];
  const program = ts.createProgram({ rootNames: roots, options: { ...parsed.options, incremental: false, tsBuildInfoFile: undefined }, host });
  expect(program.getOptionsDiagnostics().map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"))).toEqual([]);
  const out: Record<string, string[]> = {};
  for (const file of Object.keys(probes)) {
    const source = program.getSourceFile(path.join(root, file));
    expect(source, `${file} is in the program`).toBeDefined();
    out[file] = [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
      (d) => `TS${d.code} ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`,
    );
  }
  return out;
}

// Each probe uses one name (`uses`); `refusal` starts the one error the project must give for it, and
// a probe without one must type-check cleanly. A probe named `.dep.` is no root of the program: only
// an import reaches it.
const cannotFind = (name: string) => `Cannot find name '${name}'`;
const PROBES: { project: Project; file: string; text: string; uses: string; refusal?: string }[] = [
  {
    project: "page",
    file: "src/app/typecheck_probe_process.ts",
    text: "export const home = process.env.HOME;",
    uses: "process",
    refusal: cannotFind("process"),
  },
  {
    project: "page",
    file: "src/platform/browser/typecheck_probe_buffer.ts",
    text: 'export const b = Buffer.from("x");',
    uses: "Buffer",
    refusal: cannotFind("Buffer"),
  },
  { project: "page", file: "src/entry_typecheck_probe.ts", text: "export const d = __dirname;", uses: "__dirname", refusal: cannotFind("__dirname") },
  {
    project: "page",
    file: "src/platform/web/typecheck_probe_fs.ts",
    text: 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;',
    uses: "node:fs",
    refusal: "Cannot find module 'node:fs'",
  },
  // A shared helper the page imports is checked as page code too.
  { project: "page", file: "src/app/typecheck_probe_import.ts", text: 'export { pid } from "../shared/typecheck_probe.dep";', uses: "an import" },
  { project: "page", file: "src/shared/typecheck_probe.dep.ts", text: "export const pid = process.pid;", uses: "process", refusal: cannotFind("process") },
  { project: "page", file: "src/app/typecheck_probe_document.ts", text: "export const title = document.title;", uses: "document" },
  {
    project: "node",
    file: "src/host/typecheck_probe_document.ts",
    text: "export const title = document.title;",
    uses: "document",
    refusal: cannotFind("document"),
  },
  {
    project: "node",
    file: "src/services/signaling/typecheck_probe_window.ts",
    text: "export const w = window.innerWidth;",
    uses: "window",
    refusal: cannotFind("window"),
  },
  {
    project: "node",
    file: "src/platform/node/typecheck_probe_frame.ts",
    text: "export const id = requestAnimationFrame(() => {});",
    uses: "requestAnimationFrame",
    refusal: cannotFind("requestAnimationFrame"),
  },
  {
    project: "node",
    file: "src/shared/typecheck_probe_document.ts",
    text: "export const title = document.title;",
    uses: "document",
    refusal: cannotFind("document"),
  },
  {
    project: "node",
    file: "src/host/typecheck_probe_process.ts",
    text: 'import { readFileSync } from "node:fs";\nexport const home = [process.env.HOME, readFileSync];',
    uses: "process and node:fs",
  },
  { project: "tests", file: "e2e/typecheck_probe.test.ts", text: "export const both = [document.title, process.env.HOME];", uses: "document and process" },
];

describe("each project refuses the other side's globals", () => {
  for (const project of ["page", "node", "tests"] as const) {
    const probes = PROBES.filter((p) => p.project === project);
    const refused = probes.filter((p) => p.refusal).map((p) => `${p.uses} in ${path.dirname(p.file)}/`);
    const allowed = probes.filter((p) => !p.refusal).map((p) => `${p.uses} in ${path.dirname(p.file)}/`);
    const title = `${project}: ${refused.length ? `refuses ${refused.join(", ")}; ` : ""}allows ${allowed.join(", ")}`;
    it(title, { timeout: 180_000 }, () => {
      const got = checkProbes(project, Object.fromEntries(probes.map((p) => [p.file, p.text])));
      for (const probe of probes) {
        const expected = probe.refusal ? [expect.stringContaining(probe.refusal)] : [];
        expect(got[probe.file], probe.file).toEqual(expected);
      }
    });
  }
});
