/*
 * Draws a modal alert from a content object that its owner keeps in state: null shows nothing, any
 * other value shows the dialog. The component holds no state and never closes itself. A button
 * press runs only that button's own callback, while a system back or a close request from the
 * modal layer reaches onDismiss, so in each case the owner must set the content back to null.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ModalLayer } from '../platform/modalLayer';
import { accentRedColor, black, fontFamily, toCss, white } from '../look/look';
import { useSystemBack } from './useSystemBack';

/** The title of the dialog that tells of a request that failed, on every screen. */
export const errorDialogTitle = 'Something went wrong...!';

/**
 * A press does not close the dialog by itself; onPress has to clear the owner's content if the
 * dialog should go.
 */
export interface DialogButton {
  /**
   * Serves as the button's React key too, so two buttons in one dialog need different labels.
   */
  label: string;
  onPress: () => void;
}

export interface DialogContent {
  /**
   * Shown as the heading and read out as the dialog's accessible name.
   */
  title: string;
  message: string;
  /** One or two buttons, in one row, the confirm button first. */
  buttons: readonly [DialogButton] | readonly [DialogButton, DialogButton];
}

interface AlertDialogProps {
  content: DialogContent | null;
  /** Called when the system back action closes the dialog. */
  onDismiss: () => void;
}

/** A modal alert: the title on top, the text centred below it, the buttons in one row. */
export function AlertDialog({ content, onDismiss }: AlertDialogProps) {
  // Stands above the early return because React needs the same hooks on every render. The second
  // argument keeps the handler off while no dialog is shown, so a back action then goes past this
  // component.
  useSystemBack(() => {
    onDismiss();
    // Reports the back action as handled.
    return true;
  }, content !== null);

  if (content === null) return null;
  return (
    <ModalLayer onRequestClose={onDismiss}>
      <View style={styles.scrim}>
        <View style={styles.card} role="alertdialog" aria-label={content.title} aria-modal>
          <Text style={styles.title} accessibilityRole="header">
            {content.title}
          </Text>
          <Text style={styles.message}>{content.message}</Text>
          <View style={styles.buttons}>
            {content.buttons.map((button) => (
              <Pressable
                key={button.label}
                accessibilityRole="button"
                accessibilityLabel={button.label}
                onPress={button.onPress}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text style={styles.buttonLabel}>{button.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The scrim's padding of 24 keeps the card off the edges: a 400-point window leaves it 352, and
 * from 408 on it stays at its maximum of 360.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCss(0x80000000),
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: toCss(white),
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingTop: 24,
    paddingBottom: 12,
    elevation: 24,
  },
  title: {
    fontFamily: fontFamily.bold,
    fontSize: 20,
    color: toCss(black),
    textAlign: 'center',
    marginBottom: 12,
  },
  message: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: toCss(0xde000000),
    textAlign: 'center',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginTop: 16,
    gap: 8,
  },
  button: {
    minWidth: 88,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: {
    backgroundColor: toCss(0x1fe36161),
  },
  buttonLabel: {
    fontFamily: fontFamily.bold,
    fontSize: 16,
    color: toCss(accentRedColor),
  },
});
