// The sticker gallery is a route of gallery builds only (EXPO_PUBLIC_GALLERY=1). Elsewhere its
// route file is kept out of Metro's file map, so the router's route table never holds /gallery and
// the screen is not bundled; /gallery then meets the no-match handler like any unknown path.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.EXPO_PUBLIC_GALLERY !== '1') {
  const galleryRoute = /[\\/]src[\\/]app[\\/]gallery\.tsx$/;
  config.resolver.blockList = [].concat(config.resolver.blockList ?? [], galleryRoute);
}

module.exports = config;
