import { Share } from 'react-native';

// Android sends only the title and the message: the address travels inside the text.
export function shareText(text: string): void {
  Share.share({ message: text }).catch((error: unknown) =>
    console.log(`could not share: ${String(error)}`),
  );
}
