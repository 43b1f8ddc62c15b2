// The screen benchmark runs in the same React Native test world as the screen tests, but
// only when asked for: npx jest -c bench/screens/jest.config.js
const app = require('../../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '../..',
  testMatch: ['<rootDir>/bench/screens/**/*.bench.tsx'],
};
