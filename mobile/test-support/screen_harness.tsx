// Renders one screen with the app's state and message bar around it, on fakes of the account calls.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryLocalNotifications } from '../src/platform/local_notifications.memory';
import { MemoryPreferenceStore } from '../src/platform/preferences.memory';
import { createSmsCodeReader, type TestSmsCodeReader } from '../src/platform/sms_code_reader.node';
import { AppState, AppStateProvider } from '../src/providers/app_state';
import { AuthProvider } from '../src/providers/auth_provider';
import { NotificationProvider } from '../src/providers/notification_provider';
import { SettingsProvider } from '../src/providers/settings_provider';
import type { ApiService } from '../src/services/api_service';
import type { AuthService } from '../src/services/auth_service';
import { LocalNotificationService } from '../src/services/local_notification_service';
import { MessageBarHost } from '../src/widgets/message_bar';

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
  return { ...renderInApp(screen, state), state, readers };
}

/** One screen in the app's frame on a state the test made: safe area, state, the message bar and any other hosts. */
export function renderInApp(screen: ReactElement, state: AppState, hosts?: ReactNode) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider state={state}>
        {screen}
        {hosts}
        <MessageBarHost />
      </AppStateProvider>
    </SafeAreaProvider>,
  );
}

/** The navigation calls a screen makes, recorded. */
export function fakeNavigation() {
  return { replace: jest.fn(), navigate: jest.fn(), reset: jest.fn(), goBack: jest.fn() };
}
