/*
 * Checks that the repository's own lint configuration keeps Node's globals and node: imports out
 * of the page's code and allows them on the host. The configuration for a path is calculated
 * first, then reduced to the two rules concerned, and a snippet is linted with those alone. The
 * last group applies the same lookup to the files that the page's type-check configuration lists,
 * so a file outside the reach of the rules is named.
 */
import { join } from 'node:path';

import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own configuration, as `npm run lint` applies it to each file.
const root = process.cwd();
const eslint = new ESLint({ cwd: root });

/** The two rules that keep Node out of the page, as configured for `path`. */
async function pageRules(path: string): Promise<Linter.RulesRecord> {
  const config = (await eslint.calculateConfigForFile(join(root, path))) as Linter.Config;
  const rules = config.rules ?? {};
  const pick: Linter.RulesRecord = {};
  for (const name of ['no-restricted-globals', 'no-restricted-imports']) {
    // A rule that is not configured for the path stays out of the record, so its absence can be
    // told from a setting.
    if (rules[name] !== undefined) pick[name] = rules[name];
  }
  return pick;
}

/** The rules' findings in `code`, placed at `path`. */
async function findings(path: string, code: string): Promise<string[]> {
  // With only the two picked rules switched on, no other rule of the repository can add to the
  // count. A snippet that does not parse would still come back as a message.
  const linter = new Linter();
  const messages = linter.verify(
    code,
    [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, rules: await pageRules(path) }],
    { filename: join(root, path) },
  );
  return messages.map((message) => `${message.ruleId}: ${message.message}`);
}

const nodeUses = [
  ['process', 'export const home = process.env.HOME;'],
  ['Buffer', "export const bytes = Buffer.from('x');"],
  ['global', 'export const scope = global;'],
  ['require', "export const fs = require('fs');"],
  ['__dirname', 'export const here = __dirname;'],
  ['node:* imports', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;"],
] as const;

describe("Node in the page's code", () => {
  it.each(nodeUses)('refuses %s in src/app', async (_what, code) => {
    // Exactly one finding is expected, so a snippet reported by both rules, or twice by one, would
    // fail too.
    expect(await findings('src/app/probe.ts', code)).toHaveLength(1);
  });

  it.each(nodeUses)('accepts %s on the host, in host/ and *.host.ts', async (_what, code) => {
    expect(await findings('host/probe.ts', code)).toEqual([]);
    expect(await findings('src/data/probe.host.ts', code)).toEqual([]);
  });

  // Here process is a parameter, so its use refers to the local and not to Node's global.
  it('leaves the page its own globals and a local of the same name', async () => {
    const code =
      'export const now = globalThis.performance.now();\nexport function f(process: number) { return process; }';
    expect(await findings('src/app/probe.ts', code)).toEqual([]);
  });

  describe('covers every file of the page s type-check configuration', () => {
    let files: string[];
    beforeAll(() => {
      const parsed = ts.getParsedCommandLineOfConfigFile(
        join(root, 'tsconfig.app.json'),
        {},
        {
          ...ts.sys,
          onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
            throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
          },
        },
      );
      // Cuts the root and the slash after it: with root /repo, /repo/src/a.ts becomes src/a.ts,
      // the form pageRules joins to the root again.
      files = parsed!.fileNames.map((file) => file.slice(root.length + 1));
    });

    it('with both rules on', async () => {
      // An empty or nearly empty list would let the loop below pass without checking much.
      expect(files.length).toBeGreaterThan(100);
      const uncovered: string[] = [];
      for (const file of files) {
        const rules = await pageRules(file);
        const globals = rules['no-restricted-globals'];
        // The first element of a rule's setting is its severity and the rest are its options, so
        // ['error', { name: 'process' }] gives ['process'].
        const names = Array.isArray(globals) ? globals.slice(1).map((entry) => (entry as { name: string }).name) : [];
        // The name process stands for the whole list of restricted globals; the import rule only
        // has to be present.
        if (!names.includes('process') || rules['no-restricted-imports'] === undefined) uncovered.push(file);
      }
      expect(uncovered).toEqual([]);
    });
  });
});
