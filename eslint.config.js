// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = [
  'fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'stream', 'zlib',
  'worker_threads', 'events', 'util', 'buffer', 'tls', 'dns', 'readline', 'process', 'timers',
];
const nodeBuiltinPatterns = nodeBuiltins.flatMap((m) => [m, `${m}/*`, `node:${m}`, `node:${m}/*`]);

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-electron/**', 'release/**', 'coverage/**', '.eslintcache', 'bench/results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only src/platform/electron/ imports electron.' }] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Only the Electron adapter may import electron.
  {
    files: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Page code: no Node built-ins, no electron.
  {
    files: ['src/interface/**', 'src/**/page/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Page code never imports electron.' }],
          patterns: [{ group: nodeBuiltinPatterns, message: 'Page code never imports Node built-ins.' }],
        },
      ],
    },
  },
  // Main-process code: no React.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/interface/**', 'src/**/page/**', 'src/platform/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Only src/platform/electron/ imports electron.' }],
          patterns: [{ group: ['react', 'react-dom', 'react-dom/*', 'react/*', 'react-markdown', 'lucide-react', 'sonner', '@radix-ui/*'], message: 'Main-process code never imports React.' }],
        },
      ],
    },
  },
);
