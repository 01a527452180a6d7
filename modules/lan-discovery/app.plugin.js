// Finding the Deck host on the Wi-Fi: NsdManager needs the network state, and multicast packets
// reach an app only while it holds a multicast lock, which needs its own permission. Android 17
// adds a runtime local-network permission; declared here, it is asked for before browsing.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  'android.permission.ACCESS_LOCAL_NETWORK',
];

module.exports = function withLanDiscoveryPermissions(config) {
  return withAndroidManifest(config, (result) => {
    AndroidConfig.Permissions.ensurePermissions(result.modResults, PERMISSIONS);
    return result;
  });
};

module.exports.PERMISSIONS = PERMISSIONS;
