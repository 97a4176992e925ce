// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

/*
 * The layers of src/, lowest first. A file imports its own layer and those below it, never one
 * above: the lint rule of each layer names the folders above it. The patterns match the import
 * as written (`../../host/api.js`), so no folder inside a layer may be named like a layer.
 */
const LAYERS = ['platform', 'util', 'data', 'zelvor', 'services', 'host', 'ui'];

/** The folders above `layer`, one restricted pattern. */
function above(layer) {
  const higher = LAYERS.slice(LAYERS.indexOf(layer) + 1);
  return {
    group: higher.map((l) => `**/${l}/**`),
    message: `${layer} sits below ${higher.join(', ')}: it may not import them.`,
  };
}

/*
 * The entries start everything below them, so nothing imports them: src/main.ts (the program)
 * and src/ui/main.tsx (the page). A climb to a `main.js` reaches one of them; no other module is
 * named so.
 */
const notTheEntry = {
  regex: /^(\.\.\/)+main\.js$/.source,
  caseSensitive: true,
  message: 'An entry (src/main.ts, src/ui/main.tsx) starts the rest: nothing imports it.',
};

const noNode = nodeBuiltins.map((name) => ({
  name,
  message: 'The page runs in a browser: it and the pure modules it imports cannot use Node.',
}));

/*
 * Pure modules: the page imports them directly, so they run in the browser as well as in Node.
 * They live in a `pure/` folder of their layer (src/util/pure, src/data/pure, src/zelvor/pure),
 * flat, and import only each other: `./x.js` in the same folder or `../../<layer>/pure/x.js`.
 * Anything else (a module beside the folder, one of another layer's, Node) could pull Node into
 * the page's bundle.
 */
const onlyPure = {
  regex: /^\.\.\/(?!\.\.\/[^/]+\/pure\/[^/]+$)/.source,
  caseSensitive: true,
  message: 'A pure module imports only pure modules (in a pure/ folder).',
};

/*
 * The page may import pure modules and, for its client's types, the host's API types; nothing
 * else of another layer.
 */
const pageImports = [
  {
    group: ['**/host/**'],
    allowTypeImports: true,
    message: "The page talks to the host through its bridge: it imports the host's types only.",
  },
  {
    group: ['**/platform/**', '**/services/**'],
    message: 'The page talks to the host through its bridge, not by importing host code.',
  },
  {
    regex: /\/(util|data|zelvor)\/(?!pure\/)/.source,
    caseSensitive: true,
    message: 'The page imports only the pure modules of the layers below it (their pure/ folders).',
  },
];

/*
 * `import()` names its module in an expression that the import rules do not read: a module
 * loaded by a written-out name is held to the same rules here.
 */
function loads(pattern, message) {
  return { selector: `ImportExpression[source.value=/${pattern}/]`, message };
}

function loadsAbove(layer) {
  const higher = LAYERS.slice(LAYERS.indexOf(layer) + 1);
  return loads(
    `\\/(${higher.join('|')})\\/`,
    `${layer} sits below ${higher.join(', ')}: it may not load them.`,
  );
}

const loadsEntry = loads('^(\\.\\.\\/)+main\\.js$', notTheEntry.message);

const loadsNode = loads(
  `^(node:|(${builtinModules.map((m) => m.replace('/', '\\/')).join('|')})$)`,
  noNode[0].message,
);

const loadsOnlyPure = loads('^\\.\\.\\/(?!\\.\\.\\/[^\\/]+\\/pure\\/[^\\/]+$)', onlyPure.message);

const pageLoads = [
  loads('\\/(platform|services|host)\\/', 'The page talks to the host through its bridge.'),
  loads('\\/(util|data|zelvor)\\/(?!pure\\/)', pageImports[2].message),
  loadsEntry,
  loadsNode,
];

const layerRules = LAYERS.filter((l) => l !== 'ui').flatMap((layer) => [
  {
    files: [`src/${layer}/**/*.{ts,tsx,mjs}`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [above(layer), notTheEntry] },
      ],
      'no-restricted-syntax': ['error', loadsAbove(layer), loadsEntry],
    },
  },
  {
    files: [`src/${layer}/pure/**/*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: noNode, patterns: [above(layer), onlyPure, notTheEntry] },
      ],
      'no-restricted-syntax': ['error', loadsAbove(layer), loadsOnlyPure, loadsEntry, loadsNode],
    },
  },
]);

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'test-results/', 'playwright-report/', '**/*.cjs'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js', 'src/zelvor/send/*.mjs', 'test/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/require-await': 'off',
      // Names from peers and files are cleaned of control characters on purpose: the patterns
      // that do it must name them.
      'no-control-regex': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
    },
  },
  ...layerRules,
  {
    // The page runs in a browser: it may import pure modules and the host's types, never Node.
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: noNode, patterns: [...pageImports, notTheEntry] },
      ],
      'no-restricted-syntax': ['error', ...pageLoads],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // A Playwright fixture that uses no other fixture still names them as `{}`.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
