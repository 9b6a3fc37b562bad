// The start-up decisions, apart from the splash's drawing so they can be tested on their own.
import type { AppState } from '../../providers/app_state';
import { installedVersion } from '../../providers/device_actions';
import { navigateAfterAuth } from '../auth_navigation';
import { debugLog } from '../../utils/debug_log';
import type { RootNavigation } from '../routes';

const SETTINGS_POLL_MS = 100;
const SETTINGS_POLLS = 50;
export const PAUSE_MS = 1200;

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ForcedUpdate {
  installed: string;
  required: string;
  updateUrl: string;
}

/** The version check: a forced update when the server requires any other version than this one. */
export async function checkVersion(
  state: AppState,
  installed: () => string = installedVersion,
): Promise<ForcedUpdate | null> {
  try {
    const current = installed();
    const settings = state.settings;
    for (let polls = 0; !settings.isLoaded && polls < SETTINGS_POLLS; polls++) await delay(SETTINGS_POLL_MS);
    const required = settings.requiredVersion;
    if (required === '') return null;
    debugLog(`Version check: installed=${current}, required=${required}`);
    return current === required ? null : { installed: current, required, updateUrl: settings.updateUrl };
  } catch (error) {
    debugLog(`Version check error: ${String(error)}`);
    return null;
  }
}

/** Where a start without a forced update leads. */
export async function firstScreen(
  state: AppState,
  navigation: Pick<RootNavigation, 'replace'>,
  isStillShown: () => boolean,
): Promise<void> {
  await state.auth.initialize();
  if (!isStillShown()) return;
  if (state.auth.user) return navigateAfterAuth(navigation, state.auth, state.notifications);
  const hasAccepted = (await state.preferences.getBool('terms_accepted')) === true;
  if (!isStillShown()) return;
  navigation.replace(hasAccepted ? 'Login' : 'Terms');
}
