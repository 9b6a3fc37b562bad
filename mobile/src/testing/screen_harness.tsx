// Renders one screen with the app's state and message bar around it, on fakes of the account calls.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryLocalNotifications } from '../platform/local_notifications.memory';
import { MemoryPreferenceStore } from '../platform/preferences.memory';
import { createSmsCodeReader, type TestSmsCodeReader } from '../platform/sms_code_reader.node';
import { AppState, AppStateProvider } from '../providers/app_state';
import { AuthProvider } from '../providers/auth_provider';
import { NotificationProvider } from '../providers/notification_provider';
import { SettingsProvider } from '../providers/settings_provider';
import type { ApiService } from '../services/api_service';
import type { AuthService } from '../services/auth_service';
import { LocalNotificationService } from '../services/local_notification_service';
import { MessageBarHost } from '../widgets/message_bar';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's state on fakes of the account calls; every SMS reader it makes is kept in `readers`. */
export function makeState(service: Partial<AuthService>) {
  const readers: TestSmsCodeReader[] = [];
  const api = {
    clearToken: async () => undefined,
    get: async () => ({ settings: {} }),
  } as unknown as ApiService;
  const state = new AppState({
    auth: () => new AuthProvider(service as AuthService, api),
    settings: () => new SettingsProvider(api),
    preferences: () => new MemoryPreferenceStore(),
    // The poll a sign-in starts: on the same fakes, and its clock never ticks.
    notifications: () =>
      new NotificationProvider(
        api,
        new LocalNotificationService(new MemoryLocalNotifications()),
        () => () => undefined,
      ),
    smsCodeReader: () => {
      const reader = createSmsCodeReader();
      readers.push(reader);
      return reader;
    },
  });
  return { state, readers };
}

export function renderScreen(screen: ReactElement, service: Partial<AuthService>, made = makeState(service)) {
  const { state, readers } = made;
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider state={state}>
        {screen}
        <MessageBarHost />
      </AppStateProvider>
    </SafeAreaProvider>,
  );
  return { ...view, state, readers };
}

/** The navigation calls a screen makes, recorded. */
export function fakeNavigation() {
  return { replace: jest.fn(), navigate: jest.fn(), reset: jest.fn(), goBack: jest.fn() };
}
