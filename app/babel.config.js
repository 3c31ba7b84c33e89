module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own rewrite of `import { Button } from 'react-native-paper'` into the component's
    // file: a bundle takes in only the components it uses instead of the whole library.
    plugins: ['react-native-paper/babel'],
  };
};
