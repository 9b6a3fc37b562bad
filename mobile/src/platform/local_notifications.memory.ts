import type { LocalNotification, LocalNotifications } from './interfaces';

/** Tests and tools: a notification shade in memory, with taps made by hand. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  initializeCalls = 0;
  /** What the platform answers when asked for the permission. */
  permissionAnswer: boolean | Error = true;
  private onTap: ((payload: string) => void) | undefined;

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.initializeCalls++;
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    if (this.permissionAnswer instanceof Error) throw this.permissionAnswer;
    return this.permissionAnswer;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** What the platform does when the user taps a notification carrying this payload. */
  tap(payload: string): void {
    this.onTap?.(payload);
  }
}
