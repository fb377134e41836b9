/*
 * Sets the lint rules for the whole workspace and turns two design rules into errors: which layer
 * may import which, and that app code reaches device features through platform interfaces. The
 * constants are building blocks for the exported list: the pattern groups are combined per folder
 * for `no-restricted-imports`, and the lower a layer lies, the more groups it gets. The selectors
 * and global names apply to app code outside `platform/web`. ESLint reads the list in order, and
 * for a file that several entries match, a later setting of a rule replaces an earlier one.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Imports run one way: screens/widgets -> services -> models/box_store/utils -> platform interfaces.
// Only the composition roots (main.tsx, tests, benches) pick a concrete platform implementation.
const concretePlatform = {
  group: ['**/platform/web/**', '**/platform/node/**'],
  message: 'Only composition roots pick a platform implementation.',
};
/**
 * Patterns are matched against the import path as written, so the root component is listed with
 * and without its extension, next to the UI packages.
 */
const ui = {
  group: [
    '**/screens/**',
    '**/widgets/**',
    '**/app',
    '**/app.tsx',
    'react',
    'react-dom',
    'react-dom/*',
    '@mui/*',
    '@emotion/*',
    'react-router',
  ],
  message: 'Layers below the screens know no UI.',
};
/**
 * Used for the models, box store, utils and platform interfaces; the second pattern catches an
 * import of the folder itself.
 */
const services = { group: ['**/services/**', '**/services'], message: 'This layer sits below the services.' };
/**
 * Added only for the files directly in `app/src/platform`, the lowest layer.
 */
const lower = {
  group: ['**/models/**', '**/box_store/**', '**/utils/**'],
  message: 'Platform interfaces depend on nothing of the app.',
};
/**
 * Covers both ways to reach the app: a path into its source and its package name, with or without
 * a subpath.
 */
const appCode = {
  group: ['**/app/src/**', '@brindle/app', '@brindle/app/*'],
  message: 'The server imports nothing from the app.',
};

// The browser's device capabilities are reached through platform/ interfaces only, so that every
// screen can be driven by another implementation and a new capability gets a seam of its own.
const throughPlatform = 'Reach this through its platform interface (useDevice or the environment).';
/**
 * Appended to a `MemberExpression` selector, it narrows the match by the object left of the dot:
 * `window.open` matches, `dialog.open` does not.
 */
const onWindow = ":matches([object.name='window'], [object.name='globalThis'], [object.name='self'])";
/**
 * The second alternative is for `window.navigator.clipboard`, where the object is itself a member
 * expression whose property is `navigator`.
 */
const onNavigator = `:matches([object.name='navigator'], [object.property.name='navigator'])`;
/**
 * Syntax selectors for `no-restricted-syntax`. Besides the member accesses they catch file inputs
 * and download links, whether written as JSX or made with `createElement('input')` or
 * `createElement('a')`.
 */
const rawDeviceCalls = [
  {
    selector: `MemberExpression[property.name=/^(clipboard|share|canShare)$/]${onNavigator}`,
    message: throughPlatform,
  },
  {
    selector: `MemberExpression[property.name=/^(open|showOpenFilePicker|showSaveFilePicker)$/]${onWindow}`,
    message: throughPlatform,
  },
  {
    selector: "JSXOpeningElement[name.name='input']:has(JSXAttribute[name.name='type'][value.value='file'])",
    message: throughPlatform,
  },
  { selector: "JSXAttribute[name.name='download']", message: throughPlatform },
  {
    selector: "CallExpression[callee.property.name='createElement'][arguments.0.value=/^(input|a)$/]",
    message: throughPlatform,
  },
];
/**
 * A bare `open(...)` has no object for the selectors to match, so these names are restricted as
 * globals; a local variable of the same name is not reported.
 */
const rawDeviceGlobals = ['open', 'showOpenFilePicker', 'showSaveFilePicker'].map((name) => ({
  name,
  message: throughPlatform,
}));

/**
 * Order matters: the entry that turns typed rules off for plain JavaScript must follow the ones
 * that turn them on. As options of a repeated rule are replaced, not merged, each layer's entry
 * has to name its full set of import patterns.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['app/src/**/*.ts', 'app/src/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  {
    // The OPFS worker is type-checked with the WebWorker lib by its own tsconfig.
    files: ['app/src/platform/web/opfs_worker.ts'],
    languageOptions: { parserOptions: { projectService: false, project: ['./app/tsconfig.worker.json'] } },
  },
  {
    files: ['app/src/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [concretePlatform, ui, services, lower] }] },
  },
  {
    files: ['app/src/models/**', 'app/src/box_store/**', 'app/src/utils/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [concretePlatform, ui, services] }] },
  },
  {
    files: ['app/src/services/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [concretePlatform, ui] }] },
  },
  {
    files: ['app/src/screens/**', 'app/src/widgets/**', 'app/src/app.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [concretePlatform] }] },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/platform/web/**'],
    rules: {
      'no-restricted-syntax': ['error', ...rawDeviceCalls],
      'no-restricted-globals': ['error', ...rawDeviceGlobals],
    },
  },
  {
    files: ['server/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appCode] }] },
  },
);
