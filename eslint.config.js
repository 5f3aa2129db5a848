import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default defineConfig(
  {
    ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'data/**', '.node22/**'],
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
    files: ['src/controllers/**/*.ts', 'src/services/**/*.ts', 'src/security/**/*.ts', 'src/exception/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['vue', 'vue-router', 'vant'],
          patterns: [{ group: ['@capacitor/*', 'cordova-plugin-*', 'spin.js', '../app/*', '../partials/*'], message: 'Controllers and services take their dependencies injected.' }],
        },
      ],
    },
  },
);
