// The module of each name that the app imports from react-native-paper, for Paper's
// import rewriting (babel.config.js): Paper's own table, with the two base themes it
// leaves out (which would otherwise pull in the whole of Paper's index).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
