// The layer rules of eslint.layers.js bite: an import that cannot be resolved is let through by
// import-x without a word, so a broken resolver or a mistyped zone would switch them off unseen.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Each case hands the linter a short snippet as text, under a path it only pretends to have, and
 * compares the rule ids reported with the one expected. The path decides which layer's rules
 * apply, so the same import can break a rule in one row and pass in another. One ESLint instance
 * is shared by all rows, and relative paths start from the working directory, so the run has to
 * start at the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The added `export {}` makes a snippet without imports a module too. A message with no rule id,
 * such as a parse error, comes back as its text, so a row expecting no breach cannot pass on code
 * that failed to parse.
 */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: file });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const PATHS = 'import-x/no-restricted-paths';
/**
 * Unlike PATHS, which also stops the type import of AppContext in src/core, this one lets types
 * through: src/platform/web may import the type AppConfig but not the value `config`.
 */
const VALUES = 'layers/no-restricted-values';
const GLOBALS = 'no-restricted-globals';

describe('layer rules', () => {
  it.each([
    // [file, code, rule broken or null]
    ['src/pages/v3/members/zz.ts', "import V from './index.vue'; void V;", PATHS],
    ['src/pages/v3/members/zz.ts', "import { createFakePorts } from '@/platform/fake'; void createFakePorts;", PATHS],
    ['src/pages/v3/members/zz.ts', "import { createWebPorts } from '@/platform/web'; void createWebPorts;", PATHS],
    ['src/pages/v3/members/zz.ts', 'localStorage.getItem("a");', GLOBALS],
    ['src/checkout/zz.ts', 'void window.innerWidth;', GLOBALS],
    ['src/devices/zz.ts', 'void globalThis.document;', 'no-restricted-properties'],
    [
      'src/pages/v3/members/zz.ts',
      "import { createCheckoutFlow } from '@/checkout/flow'; void createCheckoutFlow;",
      null,
    ],
    ['src/core/zz.ts', "import type { AppContext } from '@/app/context'; export type T = AppContext;", PATHS],
    ['src/core/zz.ts', "import { cartSignature } from '../checkout/cart'; void cartSignature;", PATHS],
    ['src/core/zz.ts', "import type { Ports } from '@/platform/ports'; export type T = Ports;", null],
    ['src/platform/web/zz.ts', "import { config } from '@/core/config'; void config;", VALUES],
    ['src/platform/web/zz.ts', "import type { AppConfig } from '@/core/config'; export type T = AppConfig;", null],
    ['src/checkout/zz.ts', "import { readScale } from '@/devices/scale'; void readScale;", PATHS],
    ['src/checkout/zz.ts', "import { createEvents } from '@/app/events'; void createEvents;", VALUES],
    ['src/checkout/zz.ts', "import type { AppContext } from '@/app/context'; export type T = AppContext;", null],
    ['src/devices/zz.ts', "import { applyScanResult } from '@/components/search-bar'; void applyScanResult;", PATHS],
    ['src/app/zz.ts', "import m from '@/pages/v3/members/index'; void m;", PATHS],
    ['src/app/zz.ts', "const flow = () => import('@/checkout/flow'); void flow;", PATHS],
    ['src/app/zz.ts', "const journal = () => import('@/checkout/journal'); void journal;", null],
    ['src/chat/zz.ts', "import m from '../pages/v3/members/index'; void m;", PATHS],
    [
      'src/components/zz.vue',
      '<script setup lang="ts">import m from \'@/pages/v3/members/index\'; void m;</script>',
      PATHS,
    ],
    [
      'src/pages/v3/members/zz.ts',
      "import { createTestContext } from '@test/fixtures/context'; void createTestContext;",
      PATHS,
    ],
    ['src/core/zz.ts', "import Fastify from 'fastify'; void Fastify;", 'no-restricted-imports'],
    ['src/platform/native/zz.ts', "import fs from 'node:fs'; void fs;", 'no-restricted-imports'],
    [
      'src/pages/v3/members/zz.test.ts',
      "import { createTestContext } from '@test/fixtures/context'; void createTestContext; localStorage.clear();",
      null,
    ],
  ])('%s: %s', async (file, code, rule) => {
    const broken = await rulesBroken(file, code);
    // A null row wants no message from any rule. A forbidden row only needs its own rule among
    // those reported, so a second breach in the snippet does not fail it.
    if (rule === null) expect(broken).toEqual([]);
    else expect(broken).toContain(rule);
  });
});
