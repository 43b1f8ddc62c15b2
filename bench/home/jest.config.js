// The Home screen benchmark runs in the React Native test world of the screen tests, but only
// when asked for: npm run bench:home
const app = require('../../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '../..',
  testMatch: ['<rootDir>/bench/home/**/*.bench.tsx'],
};
