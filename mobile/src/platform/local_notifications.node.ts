/*
 * Hands out the in-memory shade under its concrete class, so callers can reach its extra members.
 */
import { MemoryLocalNotifications } from './local_notifications.memory';

export function createLocalNotifications(): MemoryLocalNotifications {
  return new MemoryLocalNotifications();
}
