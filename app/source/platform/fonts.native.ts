import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

// Phones load the faces from the app in an instant and cannot redraw text in a face that
// arrives later, so the app waits for them.
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({ Poppins_400Regular, Poppins_700Bold });
  return loaded || error !== null;
}
