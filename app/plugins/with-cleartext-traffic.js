// The desktop link is a plain ws:// connection on the local network, which Android 9 and later
// refuse unless the application allows cleartext traffic.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Sets `android:usesCleartextTraffic="true"` on the manifest's application element. */
function setUsesCleartextTraffic(androidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  application.$['android:usesCleartextTraffic'] = 'true';
  return androidManifest;
}

const withCleartextTraffic = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setUsesCleartextTraffic(modConfig.modResults);
    return modConfig;
  });

module.exports = withCleartextTraffic;
module.exports.setUsesCleartextTraffic = setUsesCleartextTraffic;
