// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'www-staff/**',
      'node_modules/**',
      '.angular/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screens keep the names their wire fields and texts give them (goTo_HomePage, is_Logged_in).
      '@typescript-eslint/naming-convention': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      '@angular-eslint/prefer-standalone': 'error',
      // Inputs are navigation parameters set by the screen stack; they are plain @Input() properties by design.
      '@angular-eslint/prefer-signals': 'off',
      '@angular-eslint/no-input-rename': 'off',
      // Screens hold plain records that replies, timers and other screens change under them
      // (shared catalogue lists, order rows, the price record), so they check eagerly with zone.js.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  {
    // Test support (src/testing/) stands in for the app's adapters; the app itself never uses it.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/test-setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)testing(/|$)', message: 'Test support is for tests only.' }] },
      ],
    },
  },
  {
    // Imports run one way. Type-only imports are left out: they are gone once compiled, and the
    // screens' parameter types meet in the registry that loads the screens. That registry's lazy
    // loads are the one circle the app has (a screen pushes screens through the stack that loads
    // it), so cycles through `import()` are allowed, and `import()` of the app's own code is kept
    // to the registry and the map's own chunk below.
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // The preset's file kinds and parser, with the resolver below in place of its own.
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      // The app imports without extensions, the service with `.ts`: each file by its own tsconfig.
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.test.json', 'tsconfig.service.json', 'tsconfig.staff-test.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: [
      'src/app/pages/registry.ts',
      'src/app/components/location-picker/map-loader.ts',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^[.]/]',
          message:
            'Screens load lazily through the registry (pages/registry.ts); a lazy import elsewhere escapes the check on circles.',
        },
      ],
    },
  },
  {
    // The console: signals hold its state, so its components check on push.
    files: ['staff/**/*.ts'],
    rules: {
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'staff', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['staff/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
