import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Business logic reaches the phone only through src/platform; layers import downwards only.
const deviceModules = {
  patterns: [
    {
      group: [
        'react-native',
        'react-native/*',
        'expo',
        'expo-*',
        'expo/*',
        '@expo/*',
        'react-native-*',
        '@react-native-async-storage/*',
      ],
      message: 'Business logic reaches the device through src/platform only.',
    },
  ],
};
const upward = (...layers) => ({
  patterns: layers.map((layer) => ({
    group: [`**/${layer}/**`, `../${layer}/*`, `../../${layer}/*`],
    message: `This layer must not import from ${layer}.`,
  })),
});

// Layout is written in start/end terms, which Android and the browser both read by the writing
// direction. A physical side is reported unless a disable comment says why it is meant.
const physicalSides =
  '/^(left|right|marginLeft|marginRight|paddingLeft|paddingRight|borderLeft[A-Za-z]*|borderRight[A-Za-z]*|border(Top|Bottom)(Left|Right)Radius)$/';
const physicalSideMessage =
  'A physical side: write it as start/end (marginStart, paddingEnd, start, end, ...), or say in a disable comment why the physical side is meant.';
const physicalStyles = [
  {
    selector: `ObjectExpression > Property[key.name=${physicalSides}]`,
    message: physicalSideMessage,
  },
  {
    selector: `ObjectExpression > Property[key.value=${physicalSides}]`,
    message: physicalSideMessage,
  },
  {
    selector: "Property[key.name='textAlign'] Literal[value=/^(left|right)$/]",
    message:
      "textAlign 'left'/'right': an Android text field reads it as the physical side, a text as the start or end. Leave it out (start) or use 'center', or say in a disable comment why it is meant.",
  },
];
// On Android a React Native Modal is a window of its own, drawn above everything in Paper's
// portal (sheets, dialogs and message bars), which then go unseen.
const separateWindows = [
  {
    selector:
      "ImportDeclaration[source.value='react-native'] ImportSpecifier[imported.name='Modal']",
    message:
      "React Native's Modal is a separate window on Android: push a page with PageOverShell, and use Paper's Modal or Dialog for sheets and dialogs.",
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'service/.venv/**',
      'service/.venvs/**',
      'service/.venv-previous/**',
      'babel.config.js',
      'jest.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: [
      'src/models/**',
      'src/services/**',
      'src/state/**',
      'src/core/utils/**',
      'src/core/providers.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { ...deviceModules, ...upward('screens') }] },
  },
  {
    files: ['src/services/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { ...deviceModules, ...upward('screens', 'state') }],
    },
  },
  {
    // The models are the bottom layer: the services build on them, never the other way round.
    files: ['src/models/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...deviceModules, ...upward('screens', 'state', 'services') },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...physicalStyles, ...separateWindows] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', upward('screens', 'state', 'services')] },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Tooltip'],
              message:
                "Paper's Tooltip opens mirrored in right to left; use screens/common/tooltip.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
