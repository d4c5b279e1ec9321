import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

const ICON_SIZE = 18;

interface ButtonProps {
  label: string;
  mode: 'outlined' | 'text';
  /** Drawn before the label; hidden from screen readers, which read the label. */
  icon?: (props: { size: number; color: string }) => ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress(): void;
}

/**
 * Paper's outlined and text buttons as Material 3 draws them, except that the label wraps:
 * Paper's Button cuts its label to one line, which large text turns into "Login with Gi…".
 */
export function Button({ label, mode, icon, style, onPress }: ButtonProps) {
  const { colors, roundness } = useTheme();
  const outlined = mode === 'outlined';
  return (
    <TouchableRipple
      borderless
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        { borderRadius: 5 * roundness },
        outlined ? [styles.outlined, { borderColor: colors.outline }] : styles.text,
        style,
      ]}
    >
      <View style={styles.content}>
        {icon && (
          <View style={styles.icon} aria-hidden>
            {icon({ size: ICON_SIZE, color: colors.primary })}
          </View>
        )}
        <Text
          variant="labelLarge"
          style={[
            styles.label,
            outlined ? styles.outlinedLabel : styles.textLabel,
            { color: colors.primary },
          ]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

// Paper's own margins for these modes, so the buttons look as before at normal text sizes.
const styles = StyleSheet.create({
  outlined: { minWidth: 64, borderWidth: 1 },
  text: { minWidth: 'auto' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  label: { flexShrink: 1, textAlign: 'center' },
  outlinedLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginVertical: 9, marginHorizontal: 8 },
});
