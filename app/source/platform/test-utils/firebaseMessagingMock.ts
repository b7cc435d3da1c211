// Stands in for @react-native-firebase/app and /messaging under Jest, where their native
// modules are absent. Only the modular functions the app uses are here, recording their calls.

type Listener = (message: object) => void;

const messaging = { app: '[DEFAULT]' };
const foregroundListeners = new Set<Listener>();

export const getApp = jest.fn(() => ({ name: '[DEFAULT]' }));
export const getMessaging = jest.fn(() => messaging);
export const getToken = jest.fn(async (_messaging: object) => 'device-token');
export const onMessage = jest.fn((_messaging: object, listener: Listener) => {
  foregroundListeners.add(listener);
  return () => foregroundListeners.delete(listener);
});
export const setBackgroundMessageHandler = jest.fn();

/** Test hook: delivers a foreground message as the native module would. */
export function deliverForegroundMessage(message: object): void {
  foregroundListeners.forEach((listener) => listener(message));
}
