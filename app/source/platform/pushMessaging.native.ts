import { getMessaging, getToken } from '@react-native-firebase/messaging';

export async function getPushToken(): Promise<string | null> {
  return (await getToken(getMessaging())) ?? null;
}
