module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // A release build takes each Paper component from its own module, not from Paper's index, so the
    // first script carries only the components the app uses.
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.config.js') }]],
      },
    },
  };
};
