import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** Phones draw their own back button and announce it themselves. */
export const headerBackOptions: NativeStackNavigationOptions = {};
