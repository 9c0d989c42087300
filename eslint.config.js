import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const hubNeverUi = { group: ['**/ui/**', '**/src/ui/**'], message: 'The hub never imports the UI.' };
// the build leaves fixtures out, so a production import of one would break the shipped hub
const noFixtures = { group: ['**/*.fixture.js', '**/*.fixture'], message: 'Test fixtures are for tests only.' };
const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const uiNoNode = { group: ['node:*', 'fs', 'path', 'os', 'net', 'http', 'child_process'], message: 'Screens never touch files or sockets.' };
const uiNoHub = { group: ['**/hub/**'], message: 'The UI reaches the hub through the view link only.' };
const sliceNotController = { group: ['**/dashboard-controller.js', '**/dashboard-controller', '**/pos-order-controller.js', '**/pos-order-controller'], message: 'Take a slice of the controller declared beside the helper; the controller passes itself.' };

// A feature's public face is its index: another feature's file is reached only through it. One block per
// feature, so a feature's own folder stays open to it; a stylesheet is shared as it stands.
const hubFeatures = ['sign-in', 'floor', 'order', 'billing', 'printers', 'handhelds'];
const uiFeatures = [...hubFeatures, 'common'];
const throughIndex = (feature) => ({
  regex: `^\\.\\./(?!${feature}/)[a-z-]+/(?!index(\\.js)?$).+(?<!\\.css)$`,
  message: `Another feature is imported through its index only (../<feature>/index.js).`,
});
const testsAndFixtures = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts'];
// a feature's controller and its index may name the controller; its helpers take slices
const controllersAndFaces = ['dashboard-controller.ts', 'pos-order-controller.ts', 'index.ts'];
const hubFeatureFaces = () =>
  hubFeatures.flatMap((feature) => {
    const owners = controllersAndFaces.map((f) => `src/hub/features/${feature}/${f}`);
    return [
      { files: [`src/hub/features/${feature}/**`], ignores: [...testsAndFixtures, ...owners], rules: restrictImports(hubNeverUi, noFixtures, sliceNotController, throughIndex(feature)) },
      { files: owners, rules: restrictImports(hubNeverUi, noFixtures, throughIndex(feature)) },
    ];
  });
const uiFeatureFaces = () =>
  uiFeatures.map((feature) => ({ files: [`src/ui/features/${feature}/**`], ignores: testsAndFixtures, rules: restrictImports(uiNoNode, uiNoHub, throughIndex(feature)) }));

const importXSettings = {
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/extensions': ['.ts', '.tsx', '.js'],
  'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['./tsconfig.test.json', './tsconfig.ui.json'], noWarnOnMultipleProjects: true })],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.test.json', './tsconfig.ui.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // the hub is async everywhere: a lost rejection is a lost order
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/hub/**', 'tools/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/hub/**'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts'],
    rules: restrictImports(hubNeverUi, noFixtures),
  },
  // a helper takes the slice of its controller it works on, declared beside it; the controller passes
  // itself, so a helper never imports it back (types included)
  ...hubFeatureFaces(),
  {
    // core is what features build on: it reaches a feature only through records and the start-up wiring
    files: ['src/hub/core/**'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts', 'src/hub/core/init-app.ts', 'src/hub/core/routes/**'],
    rules: restrictImports(
      hubNeverUi,
      noFixtures,
      { regex: '/features/', message: 'Core imports no feature; features register with core at start-up.' },
    ),
  },
  {
    files: ['tools/**'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts'],
    rules: restrictImports(noFixtures),
  },
  {
    files: ['src/hub/**/*.test.ts', 'src/hub/**/*.fixture.ts'],
    rules: restrictImports(hubNeverUi),
  },
  {
    // one logger, so every hub line has its level and reaches the same sinks
    files: ['src/hub/**'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts', 'src/hub/core/services/logger-service.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrictImports(uiNoNode, uiNoHub),
  },
  ...uiFeatureFaces(),
  {
    // the frame-less widgets every screen uses; a page frame or a dialog of a job lives in that job's folder
    files: ['src/ui/core/**'],
    rules: restrictImports(uiNoNode, uiNoHub, { group: ['**/features/**'], message: 'ui/core never imports a feature.' }),
  },
  {
    // a function a newcomer can read whole: past 80 lines, a part of it wants a name of its own
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...testsAndFixtures, 'src/hub/features/floor/floor-patch.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true }] },
  },
  {
    // a cycle leaves load order to decide whether an imported class exists yet
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: importXSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // tools and benches see the hub through its public surface only, so the hub's inside can move freely;
    // the resolved path is checked, so a dynamic import() or a re-export is held to it too
    files: ['tools/**/*.ts', 'bench/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importXSettings,
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [{
          target: ['./tools', './bench'],
          from: './src/hub',
          except: ['./public.ts', './public.fixture.ts'],
          message: 'Tools and benches import the hub through src/hub/public.js (test hubs: public.fixture.js) only.',
        }],
      }],
    },
  },
  {
    files: ['src/shared/**'],
    rules: restrictImports(
      { group: ['node:*', 'fs', 'path', 'os', 'net', 'http'], message: 'Shared code runs on both sides.' },
      { group: ['**/hub/**', '**/ui/**'], message: 'Shared code imports neither side.' },
    ),
  },
);
