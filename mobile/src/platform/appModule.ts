import { requireOptionalNativeModule } from 'expo';

/** The app's own native module; its native side only ends the process (iOS). */
export interface AppModuleInterface {
  killApp(): void;
}

export const AppModule = requireOptionalNativeModule<AppModuleInterface>('AppModule');
