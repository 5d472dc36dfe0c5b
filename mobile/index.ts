import { AppRegistry, Platform } from 'react-native';

import { AppRoot } from './src/app/AppRoot';
import { initAppGlobals } from './src/app/globals';

initAppGlobals();
AppRegistry.registerComponent('Brenmoor', () => AppRoot);

if (Platform.OS === 'web') {
  AppRegistry.runApplication('Brenmoor', { rootTag: document.getElementById('root') });
}
