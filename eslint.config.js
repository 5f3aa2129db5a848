/*
 * Assembles ESLint's flat configuration by passing an ordered list of entries to defineConfig: the
 * shared presets first, then the parser for Vue files, the project-wide rules, and the import
 * limits for each folder. ESLint merges the entries whose patterns match a file from top to
 * bottom, and a later setting of a rule wins over an earlier one. The folder entries therefore
 * stand after the general src entry and narrow it. The import limits judge the path as written in
 * each import statement, while the cycle check comes from the local module in build and is
 * registered here as an inline plugin.
 */
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { noImportCycles } from './build/lint-import-cycles.js';

export default defineConfig(
  {
    ignores: ['dist/**', 'dist-*/**', 'coverage/**', '.vite/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'data/**', '.node22/**', 'server/dist/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Only the platform adapters and the start-up may reach the browser and device directly.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'document', 'indexedDB', 'XMLHttpRequest'],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', 'cordova-plugin-*', 'spin.js'], message: 'Use a port from src/platform.' }] },
      ],
    },
  },
  {
    // src/lib knows nothing of the app: it imports none of its layers (nor a framework or plugin).
    files: ['src/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['vue', 'vue-router', 'vant'],
          patterns: [
            {
              group: ['../*', '!../lib', '!../lib/*', '@capacitor/*', 'cordova-plugin-*', 'spin.js'],
              message: 'src/lib imports only src/lib: code here knows nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Controllers and services are plain TypeScript, testable without the framework.
    files: ['src/controllers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['vue', 'vue-router', 'vant'],
          patterns: [{ group: ['@capacitor/*', 'cordova-plugin-*', 'spin.js', '**/app/*', '**/partials/*'], message: 'Controllers and services take their dependencies injected.' }],
        },
      ],
    },
  },
  {
    // The layers import downwards only: app, partials, controllers, then services, security and the error handler, then platform.
    files: ['src/services/**/*.ts', 'src/security/**/*.ts', 'src/exception/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['vue', 'vue-router', 'vant'],
          patterns: [
            { group: ['@capacitor/*', 'cordova-plugin-*', 'spin.js', '**/app/*', '**/partials/*'], message: 'Controllers and services take their dependencies injected.' },
            { group: ['**/controllers/*', '**/controllers-*'], message: 'A service knows no screen: move what both need down into services.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/controllers/*', '**/partials/*', '**/app/*', '**/security/*', '**/exception/*'],
              message: 'The platform is the lowest layer: it imports nothing of the app above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app-server contract is shared by both sides and depends on neither.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*', '**/src/*', '**/server/*'], message: 'The contract imports nothing of the app or the server.' }] }],
    },
  },
  {
    // No two modules import each other, directly or around a longer circle.
    files: ['src/**/*.ts', 'src/**/*.vue', 'contract/**/*.ts', 'server/src/**/*.ts'],
    plugins: { project: { rules: { 'no-import-cycles': noImportCycles } } },
    rules: { 'project/no-import-cycles': 'error' },
  },
);
