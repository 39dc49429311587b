import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default [
  { ignores: ['dist/**', 'node_modules/**', 'resources/extension/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  // TypeScript checks names itself; plain scripts run on Node.
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  {
    files: ['scripts/**/*.mjs', 'dev/**/*.mjs', '**/*.js'],
    ignores: ['test/fixtures/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Fixture page scripts are classic scripts loaded by the fixture pages in the browser.
  {
    files: ['test/fixtures/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  // The main process's folders are layers: shell < browsers < publish < accounts < app < client.ts < main.ts.
  // A module imports only from its own folder or a lower one (tests may reach further for helpers).
  ...[
    ['src/shell/**/*.ts', ['browsers', 'publish', 'accounts', 'app']],
    ['src/browsers/**/*.ts', ['publish', 'accounts', 'app']],
    ['src/publish/**/*.ts', ['accounts', 'app']],
    ['src/accounts/**/*.ts', ['app']],
    ['src/app/**/*.ts', []],
  ].map(([files, higher]) => ({
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...higher.map((dir) => ({ group: [`**/${dir}/**`], message: `${dir}/ sits above this folder` })),
            { group: ['**/main.js'], message: 'main.ts is the entry; nothing imports it' },
            { group: ['**/client.js'], message: 'client.ts is what the entry starts; only main.ts imports it' },
          ],
        },
      ],
    },
  })),
  // The drivers serve the publish bridge and the queue; they take only the shared types and the catalogue from above.
  {
    files: ['src/publish/platforms/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...['accounts', 'app'].map((dir) => ({ group: [`**/${dir}/**`], message: `${dir}/ sits above this folder` })),
            {
              group: ['../*.js', '!../publish-types.js', '!../platform-catalogue.js'],
              message: 'platforms/ takes only the shared publish types and the platform catalogue from publish/',
            },
            { group: ['**/main.js'], message: 'main.ts is the entry; nothing imports it' },
            { group: ['**/client.js'], message: 'client.ts is what the entry starts; only main.ts imports it' },
          ],
        },
      ],
    },
  },
  // The front end's areas import core/ and their own folder; another area only through the services
  // listed here, by `@/`. core/ imports no area but for its router, which lists the pages.
  ...Object.entries({
    core: [],
    matrix: ['@/enterprise/api/material', '@/enterprise/api/content-tool'],
    'geo-monitoring': ['@/geo-knowledge/api/report', '@/geo-knowledge/report-model'],
    'geo-knowledge': [
      '@/geo-monitoring/geo2Records',
      '@/geo-monitoring/geo2Format',
      '@/geo-monitoring/geo2Platforms',
      '@/geo-monitoring/metricTips',
      '@/geo-monitoring/widgets/*',
      '@/geo-monitoring/api/config',
      '@/geo-monitoring/api/attribution',
    ],
    enterprise: ['@/geo-monitoring/CompetitorEditor.vue'],
    aigc: ['@/enterprise/api/material', '@/enterprise/demo-stores'],
    sites: [],
  }).map(([area, shared], _i, all) => ({
    files: [`renderer/${area}/**/*.ts`, `renderer/${area}/**/*.vue`],
    ignores: ['**/*.test.ts', 'renderer/core/router/routes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!(${shared.map((s) => s.replace(/[.]/g, '\\.').replace('*', '[^/]+')).join('|')})$)(.*/)?(${all
                .map(([a]) => a)
                .filter((a) => a !== area && a !== 'core')
                .join('|')})/`,
              message:
                area === 'core'
                  ? 'core/ imports no area; only its router lists their pages'
                  : `${area}/ takes core/ and the services its README names from another area, by @/`,
            },
          ],
        },
      ],
    },
  })),
  // The front end takes from the main process only the bridge contract's types (tests may compare tables).
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@bridge-contract', allowTypeImports: true, message: 'the bridge contract gives types only' }],
          patterns: [{ group: ['**/src/**'], message: 'the main process reaches the front end only through @bridge-contract' }],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Template layout is Prettier's; these rules disagree with its output.
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'no-empty': 'off',
    },
  },
];
