import { AppRegistry, Platform } from 'react-native';

import { AppRoot } from './src/app/AppRoot';
import { installSessionExpiryReset } from './src/navigation/rootNavigation';
import { initAppGlobals } from './src/config/globals';

initAppGlobals();
installSessionExpiryReset();
AppRegistry.registerComponent('Brenmoor', () => AppRoot);

if (Platform.OS === 'web') {
  AppRegistry.runApplication('Brenmoor', { rootTag: document.getElementById('root') });
}
