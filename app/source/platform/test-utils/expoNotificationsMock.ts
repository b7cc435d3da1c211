// Stands in for expo-notifications under Jest, where its native module is absent. Only what
// the app uses is here; each function records its calls.

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export enum AndroidNotificationPriority {
  MIN = 'min',
  LOW = 'low',
  DEFAULT = 'default',
  HIGH = 'high',
  MAX = 'max',
}

interface PermissionResponse {
  granted: boolean;
  canAskAgain: boolean;
  status: 'granted' | 'denied' | 'undetermined';
}

export const getNotificationChannelAsync = jest.fn(
  async (_id: string): Promise<object | null> => null,
);
export const setNotificationChannelAsync = jest.fn(async (_id: string, _channel: object) => null);
export const scheduleNotificationAsync = jest.fn(async (request: { identifier?: string }) =>
  String(request.identifier),
);
export const setNotificationHandler = jest.fn();
export const getPermissionsAsync = jest.fn(async (): Promise<PermissionResponse> => ({
  granted: false,
  canAskAgain: true,
  status: 'undetermined',
}));
export const requestPermissionsAsync = jest.fn(async (): Promise<PermissionResponse> => ({
  granted: true,
  canAskAgain: true,
  status: 'granted',
}));
