// Expo's preset, and Paper's import rewriting: `import { Button } from
// 'react-native-paper'` becomes an import of that component's own module, so the
// bundle holds the components the app uses rather than the whole of Paper's index.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]],
  };
};
