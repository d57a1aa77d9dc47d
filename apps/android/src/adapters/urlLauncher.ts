import type { UrlLauncher } from '@tezo/host';
import { Linking } from 'react-native';

/**
 * React Native's Linking hands the URI to another app with ACTION_VIEW.
 * `canOpenURL` only sees mailto and whatsapp apps because the manifest
 * declares them in <queries> (plugins/withTezoManifest.js).
 */
export const linkingUrlLauncher: UrlLauncher = {
  canLaunchUrl: (uri) => Linking.canOpenURL(uri),
  async launchUrl(uri) {
    await Linking.openURL(uri);
    return true;
  },
};
