import type { Extra } from './buildExtra';

/**
 * On the web, app.config.ts's `extra` holds only the EXPO_PUBLIC_ values the same export
 * inlines, so the settings read those and the web build leaves out expo-constants (and the
 * manifest it carries).
 */
export function buildExtra(): Extra {
  return {};
}
